// Placeholder until the script page lands. Route: /scripts/:scriptId
export function ScriptPartsScreen() {
  return <main aria-label="Script">Script</main>;
}
export default ScriptPartsScreen;

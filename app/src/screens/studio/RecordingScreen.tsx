// Placeholder until the recording studio lands. Route: /scripts/:scriptId/parts/:partId/record
export function RecordingScreen() {
  return <main aria-label="Opnemen">Opnemen</main>;
}
export default RecordingScreen;

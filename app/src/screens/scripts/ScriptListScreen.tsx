// Placeholder until the scripts tab lands.
export interface ScriptListScreenProps {
  initialStatusFilter?: string | null;
  initialTags?: readonly string[] | null;
}

export function ScriptListScreen(_props: ScriptListScreenProps) {
  return <main aria-label="Scripts">Scripts</main>;
}

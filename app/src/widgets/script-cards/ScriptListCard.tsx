import { LIST_VARIANT, ScriptCard, type ScriptCardProps } from './ScriptCard';

/** The card of the one-column list. */
export function ScriptListCard(props: ScriptCardProps) {
  return <ScriptCard {...props} variant={LIST_VARIANT} />;
}

import { GRID_VARIANT, ScriptCard, type ScriptCardProps } from './ScriptCard';

/** The card of the masonry grid. */
export function ScriptGridCard(props: ScriptCardProps) {
  return <ScriptCard {...props} variant={GRID_VARIANT} />;
}

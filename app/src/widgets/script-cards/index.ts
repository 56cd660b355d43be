export { ScriptGridCard } from './ScriptGridCard';
export { ScriptListCard } from './ScriptListCard';
export { ScriptListCardCompact, type ScriptListCardCompactProps } from './ScriptListCardCompact';
export { ScriptHeaderCard, type ScriptHeaderCardProps } from './ScriptHeaderCard';
export type { ScriptCardProps } from './ScriptCard';
export { navigateWithHero, heroName, heroTargetProps } from './heroTransition';
export { heroTags, scriptCardStatus, scriptProgress, STATUS_STYLES, type ScriptCardStatus } from './scriptStatus';

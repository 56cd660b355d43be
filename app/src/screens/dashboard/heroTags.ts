// The hero tags of Home's script cards, one prefix per list, so a script shown in both flies from
// the card that was tapped.
export const ACTIVE_HERO_PREFIX = 'dashboard-active-script-';
export const RECENT_HERO_PREFIX = 'dashboard-recent-script-';

// The status and progress every script card derives from a script and the signed-in user.
import type { Script } from '../../models/Script';

export type ScriptCardStatus = 'done' | 'mine' | 'taken' | 'open';

/** Checked in this order: a completed script that is not the user's counts as open. */
export function scriptCardStatus(
  script: Pick<Script, 'isCompleted' | 'claimedBy'>,
  currentUserId: string,
): ScriptCardStatus {
  const mine = script.claimedBy !== undefined && script.claimedBy === currentUserId;
  const taken = script.claimedBy !== undefined && script.claimedBy !== currentUserId;
  if (script.isCompleted && mine) return 'done';
  if (mine) return 'mine';
  if (taken && !script.isCompleted) return 'taken';
  return 'open';
}

export interface StatusStyle {
  readonly label: string;
  /** The compact dashboard card words "open" differently. */
  readonly compactLabel: string;
  /** The status colour of icons, tints and bars. */
  readonly color: string;
  /** Behind white label text: the status colour where it is dark enough, else a darker shade. */
  readonly labelFill: string;
  /** The status colour as text on its own tints, per theme, readable at 4.5:1. */
  readonly text: { readonly light: string; readonly dark: string };
}

export const STATUS_STYLES: Readonly<Record<ScriptCardStatus, StatusStyle>> = {
  done: {
    label: 'Voltooid',
    compactLabel: 'Voltooid',
    color: '#059669',
    labelFill: '#047857',
    text: { light: '#065F46', dark: '#34D399' },
  },
  mine: {
    label: 'Van jou',
    compactLabel: 'Van jou',
    color: '#2563EB',
    labelFill: '#2563EB',
    text: { light: '#1D4ED8', dark: '#60A5FA' },
  },
  taken: {
    label: 'Bezet',
    compactLabel: 'Bezet',
    color: '#D97706',
    labelFill: '#B45309',
    text: { light: '#92400E', dark: '#FBBF24' },
  },
  open: {
    label: 'Open',
    compactLabel: 'Beschikbaar',
    color: '#0F766E',
    labelFill: '#0F766E',
    text: { light: '#115E59', dark: '#2DD4BF' },
  },
};

/** Brand blue as text on the tag badges' blue tint: the theme's text blue is a shade too light there. */
export const TAG_TEXT = { light: '#1D4ED8', dark: '#60A5FA' } as const;

export interface ScriptProgress {
  readonly fraction: number;
  /** Truncated, so 2 of 3 reads 66. */
  readonly percent: number;
  readonly complete: boolean;
}

/** Progress of a script with parts; null when it has none. */
export function scriptProgress(uploadedParts: number, totalParts: number): ScriptProgress | null {
  if (totalParts <= 0) return null;
  const fraction = uploadedParts / totalParts;
  return { fraction, percent: Math.trunc(fraction * 100), complete: uploadedParts === totalParts };
}

/** What a progress bar draws: at least a sliver, so an unstarted script still shows its bar. */
export function barValue(fraction: number): number {
  return Math.min(1, Math.max(0.02, fraction));
}

/** Whether the grid and list cards show percent, progress line and bar. */
export function showsProgress(status: ScriptCardStatus, totalParts: number): boolean {
  return (status === 'mine' || status === 'done') && totalParts > 0;
}

export const SUCCESS_GREEN = '#059669';
export const HEADER_GREEN = '#10B981';
export const PRIMARY = 'var(--color-primary, #3B82F6)';

export const heroTags = {
  list: (id: string) => `list-script-${id}`,
  dashboardRecent: (id: string) => `dashboard-recent-script-${id}`,
  dashboardActive: (id: string) => `dashboard-active-script-${id}`,
} as const;

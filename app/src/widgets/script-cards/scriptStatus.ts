// The status and progress every script card derives from a script and the signed-in user.
import type { Script } from '../../models/Script';
import '../../theme/status.css';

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
  /** The status colour of icons, tints and bars (a theme token). */
  readonly color: string;
  /** Behind white label text: the status colour where it is dark enough, else a darker shade. */
  readonly labelFill: string;
  /** The status colour as text on its own tints, in the current theme, readable at 4.5:1. */
  readonly text: string;
}

const statusTokens = (status: ScriptCardStatus) => ({
  color: `var(--qc-status-${status})`,
  labelFill: `var(--qc-status-${status}-fill)`,
  text: `var(--qc-status-${status}-text)`,
});

export const STATUS_STYLES: Readonly<Record<ScriptCardStatus, StatusStyle>> = {
  done: { label: 'Voltooid', compactLabel: 'Voltooid', ...statusTokens('done') },
  mine: { label: 'Van jou', compactLabel: 'Van jou', ...statusTokens('mine') },
  taken: { label: 'Bezet', compactLabel: 'Bezet', ...statusTokens('taken') },
  open: { label: 'Open', compactLabel: 'Beschikbaar', ...statusTokens('open') },
};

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

export const SUCCESS_GREEN = STATUS_STYLES.done.color;
export const HEADER_GREEN = 'var(--qc-status-complete)';
export const PRIMARY = 'var(--color-primary)';

export const heroTags = {
  list: (id: string) => `list-script-${id}`,
  dashboardRecent: (id: string) => `dashboard-recent-script-${id}`,
  dashboardActive: (id: string) => `dashboard-active-script-${id}`,
} as const;

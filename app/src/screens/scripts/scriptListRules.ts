// The scripts tab's pure rules: which scripts are shown under which filter, their order, the
// layout thresholds, the count line and the entrance timings.
import type { Script } from '../../models/Script';

export type StatusFilter = 'all' | 'open' | 'mine' | 'completed';
export const STATUS_FILTERS: readonly { value: StatusFilter; label: string }[] = [
  { value: 'all', label: 'Alle' },
  { value: 'open', label: 'Open' },
  { value: 'mine', label: 'Actief' },
  { value: 'completed', label: 'Voltooid' },
];

const isMine = (s: Script, uid: string) => s.claimedBy !== undefined && s.claimedBy === uid;

/** Never show a script somebody else has claimed. */
export function isVisibleTo(script: Script, uid: string): boolean {
  return script.claimedBy === undefined || script.claimedBy === uid;
}

/** Any value outside the four shows everything. */
function matchesStatus(script: Script, statusFilter: string, uid: string): boolean {
  switch (statusFilter) {
    case 'open':
      return script.claimedBy === undefined && !script.isCompleted;
    case 'mine':
      return isMine(script, uid) && !script.isCompleted;
    case 'completed':
      return script.isCompleted && isMine(script, uid);
    default:
      return true;
  }
}

export function rankForScript(script: Script, uid: string): number {
  const mine = isMine(script, uid);
  if (!script.isCompleted && mine) return 0;
  if (!script.isCompleted && script.claimedBy === undefined) return 1;
  if (script.isCompleted && mine) return 2;
  if (!script.isCompleted) return 3;
  return 4;
}

/** Plain code-unit order of titles, so "Z" sorts before "a". */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function passesFilters(script: Script, statusFilter: string, selectedTags: readonly string[], uid: string): boolean {
  return (
    isVisibleTo(script, uid) &&
    matchesStatus(script, statusFilter, uid) &&
    selectedTags.every((t) => script.tags.includes(t))
  );
}

/**
 * The visible list with the newest records, in the order of the adopted set (`ordered`, the
 * adopted scripts as applyFilters with no filter orders them): a changed record keeps its place.
 * Scripts that the adopted order leaves out but that are visible now follow, in display order.
 */
export function shownInAdoptedOrder(
  adopted: readonly Script[],
  ordered: readonly Script[],
  latest: ReadonlyMap<string, Script>,
  statusFilter: string,
  selectedTags: readonly string[],
  uid: string,
): Script[] {
  const shown: Script[] = [];
  for (const s of ordered) {
    const now = latest.get(s.id) ?? s;
    if (passesFilters(now, statusFilter, selectedTags, uid)) shown.push(now);
  }
  if (ordered.length === adopted.length) return shown;
  const placed = new Set(ordered.map((s) => s.id));
  const others = adopted.filter((s) => !placed.has(s.id)).map((s) => latest.get(s.id) ?? s);
  return shown.concat(applyFilters(others, statusFilter, selectedTags, uid));
}

/** The visible list in display order. */
export function applyFilters(
  all: readonly Script[],
  statusFilter: string,
  selectedTags: readonly string[],
  uid: string,
): Script[] {
  const shown = all.filter((s) => passesFilters(s, statusFilter, selectedTags, uid));
  // Ranked once per script rather than once per comparison.
  const ranks = new Map(shown.map((s) => [s, rankForScript(s, uid)]));
  return shown.sort((a, b) => ranks.get(a)! - ranks.get(b)! || compareCodeUnits(a.title, b.title));
}

/** Whether two lists hold the same script ids, in any order (each as often). */
export function sameIdSet(a: readonly Script[], b: readonly Script[]): boolean {
  if (a.length !== b.length) return false;
  // A new result set of the same feed mostly keeps the order: compare in place until they differ.
  let i = 0;
  while (i < a.length && a[i]!.id === b[i]!.id) i++;
  if (i === a.length) return true;
  const counts = new Map<string, number>();
  for (let j = i; j < a.length; j++) counts.set(a[j]!.id, (counts.get(a[j]!.id) ?? 0) + 1);
  for (let j = i; j < b.length; j++) {
    const left = counts.get(b[j]!.id);
    if (!left) return false;
    counts.set(b[j]!.id, left - 1);
  }
  return true;
}

/** All tags of the feed in character-code order. */
export function availableTagsOf(scripts: readonly Script[]): string[] {
  const tags = new Set<string>();
  for (const s of scripts) for (const t of s.tags) tags.add(t);
  return [...tags].sort(compareCodeUnits);
}

/** Tags handed over by another screen; duplicates collapse as in a set, the first stays first. */
/** The same tags in the same order. */
export function sameTags(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((t, i) => t === b[i]);
}

export function initialSelectedTags(tags: readonly string[] | null | undefined): string[] {
  return tags && tags.length > 0 ? [...new Set(tags)] : [];
}

export function shouldUseGrid(useGrid: boolean, screenWidth: number): boolean {
  return useGrid && screenWidth > 350;
}

export function crossAxisCount(screenWidth: number): number {
  if (screenWidth > 900) return 4;
  if (screenWidth > 700) return 3;
  return 2;
}

export function countLine(visible: number): string {
  if (visible === 0) return 'Geen scripts gevonden';
  return `${visible} ${visible === 1 ? 'script' : 'scripts'} beschikbaar`;
}

/** Waiting for approval: no role, an empty one, or exactly "Pending". */
export function isAwaitingApproval(role: string | null | undefined): boolean {
  return !role || role === 'Pending';
}

export const ENTRANCE_MS = 1200;

/** When card `index` fades and slides in, in ms from the start of the entrance. */
export function entranceInterval(index: number): { start: number; end: number } {
  const s = Math.min(0.05 * index, 0.4) + 0.3;
  const e = Math.min(s + 0.3, 1.0);
  return { start: Math.round(s * ENTRANCE_MS), end: Math.round(e * ENTRANCE_MS) };
}

export function pendingApprovalText(email: string | null | undefined): string {
  return email
    ? `Je account (${email}) wordt beoordeeld door een beheerder.`
    : 'Je account wordt beoordeeld door een beheerder.';
}

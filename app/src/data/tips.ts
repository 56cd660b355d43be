// Tips as scripts and parts store them: a list of maps, or (scripts only) a map whose values are
// taken in order.
import type { Value } from '../backend/port';

export interface Tip {
  title: string;
  text: string;
}

const isMap = (v: unknown): v is Record<string, Value> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;

const asText = (v: Value | undefined): string => (v === undefined || v === null ? '' : String(v));

/** Tips from a "tips" field: a list, or a map whose values are taken in order; non-map entries are skipped. */
export function tipsFromField(raw: Value | undefined): Tip[] {
  let entries: Value[];
  if (Array.isArray(raw)) entries = raw;
  else if (isMap(raw)) entries = Object.values(raw);
  else return [];
  return entries.filter(isMap).map((e) => ({ title: asText(e.title), text: asText(e.text) }));
}

/** Tips a part carries: only a list counts there. */
export function partTipsFromField(raw: Value | undefined): Tip[] {
  return Array.isArray(raw) ? tipsFromField(raw) : [];
}

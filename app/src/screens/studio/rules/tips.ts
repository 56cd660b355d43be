// Tips a part can carry: a list of maps with "title" and "text".
import type { Value } from '../../../backend/port';

export interface Tip {
  title: string;
  text: string;
}

export function parseTips(value: Value | undefined): Tip[] {
  if (!Array.isArray(value)) return [];
  const tips: Tip[] = [];
  for (const entry of value) {
    if (!isMap(entry)) continue;
    tips.push({ title: asText(entry.title), text: asText(entry.text) });
  }
  return tips;
}

function isMap(v: Value): v is { [k: string]: Value } {
  // The constructor test leaves only plain objects, so class instances in the list are skipped
  // like text or numbers.
  return typeof v === 'object' && v !== null && !Array.isArray(v) && v.constructor === Object;
}

function asText(v: Value | undefined): string {
  // A missing or null field becomes empty text, so a map without a title still yields a tip; a
  // number 3 becomes "3".
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

// Words as a Dutch speech recogniser hears them: one normal form for script and transcript
// (lower case, no accents or punctuation, numbers written out) and a sound key under which
// the usual mishearings (ij/ei, au/ou, d/t at the end, g/ch, doubled letters) fall together.

const UNITS = [
  'nul',
  'een',
  'twee',
  'drie',
  'vier',
  'vijf',
  'zes',
  'zeven',
  'acht',
  'negen',
  'tien',
  'elf',
  'twaalf',
  'dertien',
  'veertien',
  'vijftien',
  'zestien',
  'zeventien',
  'achttien',
  'negentien',
];
const TENS = ['', '', 'twintig', 'dertig', 'veertig', 'vijftig', 'zestig', 'zeventig', 'tachtig', 'negentig'];

/** A whole number as one Dutch word ("23" → "drieentwintig"); larger than a million stays as digits. */
export function dutchNumber(n: number): string {
  if (!Number.isInteger(n) || n < 0 || n >= 1_000_000) return String(n);
  if (n < 20) return UNITS[n]!;
  if (n < 100) {
    const unit = n % 10;
    const tens = TENS[Math.floor(n / 10)]!;
    return unit === 0 ? tens : `${UNITS[unit]}en${tens}`;
  }
  if (n < 1000) {
    const h = Math.floor(n / 100);
    const rest = n % 100;
    return `${h === 1 ? '' : UNITS[h]}honderd${rest ? dutchNumber(rest) : ''}`;
  }
  const t = Math.floor(n / 1000);
  const rest = n % 1000;
  return `${t === 1 ? '' : dutchNumber(t)}duizend${rest ? dutchNumber(rest) : ''}`;
}

const SYMBOLS: Record<string, string> = { '%': ' procent ', '€': ' euro ', '&': ' en ', '+': ' plus ' };

/**
 * The normal form of one whitespace-separated token: possibly empty (pure punctuation), and
 * possibly several words ("10%" → "tien procent").
 */
export function normalizeToken(token: string): string[] {
  let s = token
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
  // "€5" is said "vijf euro".
  s = s.replace(/€\s*(\d+)/g, '$1 euro');
  s = s.replace(/[%€&+]/g, (c) => SYMBOLS[c] ?? ' ');
  // Thousands separators in "1.000" and "10.000" go; other punctuation splits.
  s = s.replace(/(\d)\.(\d{3})(?!\d)/g, '$1$2');
  s = s.replace(/(\d+)/g, (d) => ` ${dutchNumber(Number(d))} `);
  return s
    .replace(/[^a-z]+/g, ' ')
    .trim()
    .split(' ')
    .filter((w) => w !== '');
}

/** The sound key of a normalised word. */
export function soundKey(word: string): string {
  let s = word;
  s = s.replace(/ch/g, 'g');
  s = s.replace(/ij/g, 'ei').replace(/y/g, 'ei');
  s = s.replace(/au/g, 'ou');
  s = s.replace(/ph/g, 'f').replace(/th/g, 't').replace(/qu/g, 'kw').replace(/x/g, 'ks');
  s = s.replace(/c(?=[eiy])/g, 's').replace(/c/g, 'k');
  s = s.replace(/z/g, 's').replace(/v/g, 'f').replace(/dt/g, 't');
  s = s.replace(/(.)\1+/g, '$1');
  s = s.replace(/d$/, 't').replace(/b$/, 'p');
  return s;
}

/** How alike two sound keys are, 0..1 (1 - edit distance / longer length); short words must be equal. */
export function keySimilarity(a: string, b: string): number {
  if (a === b) return 1;
  const la = a.length;
  const lb = b.length;
  const longer = Math.max(la, lb);
  if (Math.min(la, lb) <= 3) return 0;
  // More than a third apart in length can never reach a useful similarity.
  if (Math.abs(la - lb) * 3 > longer) return 0;
  return 1 - editDistance(a, b) / longer;
}

const row: number[] = [];

function editDistance(a: string, b: string): number {
  const lb = b.length;
  for (let j = 0; j <= lb; j++) row[j] = j;
  for (let i = 1; i <= a.length; i++) {
    let diag = row[0]!;
    row[0] = i;
    const ca = a.charCodeAt(i - 1);
    for (let j = 1; j <= lb; j++) {
      const up = row[j]!;
      const cost = ca === b.charCodeAt(j - 1) ? 0 : 1;
      row[j] = Math.min(up + 1, row[j - 1]! + 1, diag + cost);
      diag = up;
    }
  }
  return row[lb]!;
}

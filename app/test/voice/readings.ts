// Simulated readings of Dutch scripts, as a speech recogniser would report them: the text it
// has heard so far (final results joined, then the interim hypothesis) after every word, with
// the script word the speaker has truly reached. Seeded, so a figure can be reproduced.
import { dutchNumber } from '../../src/screens/studio/voice/dutchWords';

export type Rng = () => number;

/** mulberry32: small, fast and good enough to shuffle test data. */
export function seededRng(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(rng: Rng, xs: readonly T[]): T => xs[Math.floor(rng() * xs.length)]!;
const cap = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

const SUBJECTS = [
  'ik',
  'wij',
  'onze klanten',
  'het team',
  'mijn collega',
  'iedereen',
  'je',
  'de winkel',
  'mijn buurvrouw',
  'ons bedrijf',
  'mijn dochter',
  'de eigenaar',
  'onze monteur',
  'de kapper',
  'mijn vriendin',
  'de bezorger',
  'het hele dorp',
  'onze stagiair',
];
const VERBS = [
  'verkoopt',
  'maakt',
  'ontwerpt',
  'levert',
  'toont',
  'bouwt',
  'test',
  'bestelt',
  'kiest',
  'zoekt',
  'vindt',
  'gebruikt',
  'probeert',
  'draagt',
  'bewaart',
  'deelt',
  'verstuurt',
  'ontvangt',
  'repareert',
  'bezorgt',
  'verzamelt',
  'schildert',
  'verhuurt',
  'ruilt',
  'vergelijkt',
  'bestudeert',
  'onderhoudt',
  'verpakt',
  'presenteert',
  'adviseert',
  'verwarmt',
  'beschermt',
  'verlicht',
  'versiert',
  'proeft',
];
const ADJECTIVES = [
  'nieuwe',
  'warme',
  'lichte',
  'duurzame',
  'handige',
  'mooie',
  'sterke',
  'zachte',
  'snelle',
  'betaalbare',
  'stijlvolle',
  'praktische',
  'gezellige',
  'frisse',
  'stevige',
  'unieke',
  'kleurrijke',
  'comfortabele',
  'slimme',
  'eerlijke',
  'heerlijke',
  'zwarte',
  'blauwe',
  'gouden',
  'waterdichte',
  'ademende',
  'biologische',
  'ambachtelijke',
  'Italiaanse',
  'Deense',
  'tijdloze',
  'speelse',
  'robuuste',
  'elegante',
  'lokale',
  'verse',
  'knusse',
  'moderne',
  'klassieke',
  'zonnige',
  'ruime',
  'compacte',
  'opvouwbare',
  'herbruikbare',
];
const NOUNS = [
  'jassen',
  'schoenen',
  'fietsen',
  'tassen',
  'lampen',
  'stoelen',
  'koffiebekers',
  'rugzakken',
  'sjaals',
  'truien',
  'tafels',
  'brillen',
  'horloges',
  'planten',
  'kaarsen',
  'dekens',
  'kussens',
  'laarzen',
  'handschoenen',
  'mutsen',
  'wintercollectie',
  'zomeractie',
  'webwinkel',
  'cadeaubon',
  'kortingscode',
  'ijsjes',
  'pakketten',
  'bloemen',
  'paraplu',
  'zonnebrillen',
  'regenjassen',
  'wandelschoenen',
  'bakfietsen',
  'schoudertassen',
  'bureaulampen',
  'tuinstoelen',
  'theepotten',
  'sporttassen',
  'pyjamas',
  'spijkerbroeken',
  'keukentafels',
  'leesbrillen',
  'wekkers',
  'vetplanten',
  'geurkaarsen',
  'plaids',
  'vloerkleden',
  'enkellaarzen',
  'wanten',
  'petten',
  'voorjaarscollectie',
  'najaarsactie',
  'klantenservice',
  'spaarkaart',
  'abonnementen',
  'taarten',
  'boeketten',
  'lunchpakketten',
  'parfums',
  'fotolijsten',
  'notitieboeken',
  'speelgoedautos',
  'puzzels',
  'rolschaatsen',
  'skateboards',
];
const PLACES = [
  'in de winkel',
  'op de markt',
  'bij ons in Utrecht',
  'naast het station',
  'in het centrum',
  'op onze website',
  'tijdens het weekend',
  'voor de feestdagen',
  'na het werk',
  'met de hele familie',
  'in Amsterdam',
  'aan de kust',
  'bij de ingang',
  'in de etalage',
  'in Rotterdam',
  'in Groningen',
  'bij de bakker',
  'op het plein',
  'in de showroom',
  'op de beurs',
  'bij het strand',
  'in de kelder',
  'op kantoor',
  'aan de gracht',
  'in de zomer',
  'tijdens de opening',
  'op zaterdagochtend',
  'bij de kassa',
  'in ons magazijn',
  'op de camping',
];
const ADVERBS = [
  'vandaag',
  'morgen',
  'elke week',
  'altijd',
  'gewoon',
  'eindelijk',
  'zeker',
  'echt',
  'graag',
  'samen',
  'meteen',
  'nog steeds',
  'voortaan',
  'binnenkort',
  'gelukkig',
  'bovendien',
  'tegenwoordig',
  'vanavond',
];
const OPENERS = [
  'Hoi allemaal!',
  'Welkom bij onze nieuwe video.',
  'Vergeet niet te reageren met je favoriete kleur!',
  'Tot snel en bedankt voor het kijken.',
  'Dat vind ik zelf het leukste aan dit product.',
  'Zie je wel hoe makkelijk dat gaat?',
  'Laat in de reacties weten wat jij ervan vindt.',
];

function numberPhrase(rng: Rng): string {
  const n = pick(rng, [2, 3, 5, 7, 10, 12, 15, 20, 25, 30, 40, 50, 99, 100, 250]);
  const written = rng() < 0.6 ? String(n) : dutchNumber(n);
  return pick(rng, [
    `${written} euro`,
    `${n}% korting`,
    `binnen ${written} dagen`,
    `${written} kleuren`,
    `${written} procent korting`,
  ]);
}

function sentence(rng: Rng): string {
  const adj = pick(rng, ADJECTIVES);
  const noun = pick(rng, NOUNS);
  switch (Math.floor(rng() * 9)) {
    case 0:
      return `${cap(pick(rng, SUBJECTS))} ${pick(rng, VERBS)} ${pick(rng, ADVERBS)} de ${adj} ${noun} ${pick(rng, PLACES)}.`;
    case 1:
      return `Met een ${adj} ${noun} krijg je ${numberPhrase(rng)} ${pick(rng, PLACES)}.`;
    case 2:
      return `Kom langs ${pick(rng, PLACES)} en probeer de ${adj} ${noun} zelf, ${pick(rng, ADVERBS)}.`;
    case 3:
      return `Wist je dat onze ${adj} ${noun} maar ${numberPhrase(rng)} kosten?`;
    case 4:
      return `${cap(pick(rng, ADVERBS))} ${pick(rng, VERBS)} ${pick(rng, SUBJECTS)} ${pick(rng, ADJECTIVES)} ${pick(rng, NOUNS)} voor ${pick(rng, SUBJECTS)}.`;
    case 5:
      return `De ${adj} ${noun} zijn ${pick(rng, ['warm', 'licht', 'zacht', 'stevig', 'mooi'])}, ${pick(rng, ADJECTIVES).replace(/e$/, '')} en gemaakt van gerecycled materiaal.`;
    case 6:
      return `Heb je ${pick(rng, ['ooit', 'al eens', 'vaker'])} ${pick(rng, ADJECTIVES)} ${pick(rng, NOUNS)} gezien ${pick(rng, PLACES)}?`;
    case 7:
      return `Volgens ${pick(rng, SUBJECTS)} zijn ${pick(rng, NOUNS)} ${pick(rng, ADVERBS)} ${pick(rng, ['populair', 'uitverkocht', 'geliefd', 'onmisbaar'])}.`;
    default:
      return pick(rng, OPENERS);
  }
}

/** A script of about `words` words in sentences. */
export function generateScript(words: number, rng: Rng): string {
  const out: string[] = [];
  let count = 0;
  while (count < words) {
    const s = sentence(rng);
    out.push(s);
    count += s.split(/\s+/).length;
  }
  return out.join(' ');
}

export interface ReadingUpdate {
  transcript: string;
  /** The script word the speaker has reached when this was heard. */
  truth: number;
  /** Words spoken so far (script words and ad-libs). */
  spoken: number;
}

export interface Reading {
  updates: ReadingUpdate[];
  /** Spoken-word counts at which the speaker went back or jumped ahead. */
  jumps: number[];
}

export interface ReadingStyle {
  /** Per sentence: read part of it, then start it (or the one before) again. */
  repeat: number;
  /** Per sentence: leave out the next one. */
  skip: number;
  /** Per sentence: say a few words that are not in the script. */
  adlib: number;
  /** Per word: the recogniser gets it wrong. */
  error: number;
}

export const CLEAN: ReadingStyle = { repeat: 0, skip: 0, adlib: 0, error: 0.2 };
export const MESSY: ReadingStyle = { repeat: 0.15, skip: 0.08, adlib: 0.15, error: 0.2 };

const ADLIBS = [
  'eh',
  'ehm',
  'nou',
  'oke',
  'hahaha',
  'sorry',
  'zeg maar',
  'wacht effe',
  'jeetje',
  'pff',
  'huppakee',
  'tja',
  'even kijken hoor',
  'momentje',
];
const NOISE = ['kat', 'boom', 'water', 'zon', 'paard', 'kerk', 'potlood', 'wolk', 'trein', 'muziek', 'fiets', 'brood'];

/** A misheard form of a word, the way Dutch recognisers slip. */
export function mishear(word: string, rng: Rng): string {
  const w = word.toLowerCase().replace(/[^\p{L}\d%]/gu, '');
  const swaps: [RegExp, string | ((m: string) => string)][] = [
    [/ij/, 'ei'],
    [/ei/, 'ij'],
    [/au/, 'ou'],
    [/ou/, 'au'],
    [/d$/, 't'],
    [/t$/, 'd'],
    [/ch/, 'g'],
    [/g/, 'ch'],
    [/[aeou](?![aeou])/, (m) => m + m],
    [/(aa|ee|oo|uu)/, (m) => m.charAt(0)],
    [/([lmnprst])\1/, (m) => m.charAt(0)],
    [/^v/, 'f'],
    [/^z/, 's'],
  ];
  const applicable = swaps.filter(([re]) => re.test(w));
  if (applicable.length === 0 || rng() < 0.25) return pick(rng, NOISE);
  const [re, to] = pick(rng, applicable);
  return typeof to === 'string' ? w.replace(re, to) : w.replace(re, to);
}

/** How a recogniser writes a word it heard right: lower case, no punctuation, numbers either way. */
function heardForm(word: string, rng: Rng): string {
  const w = word.toLowerCase().replace(/[.,!?;:"()]/g, '');
  if (/^\d+$/.test(w) && rng() < 0.5) return dutchNumber(Number(w));
  const asNumber = NUMBER_WORDS.get(w);
  if (asNumber !== undefined && rng() < 0.5) return String(asNumber);
  return w;
}

const NUMBER_WORDS = new Map<string, number>(
  [2, 3, 5, 7, 10, 12, 15, 20, 25, 30, 40, 50, 99, 100, 250].map((n) => [dutchNumber(n), n]),
);

/** The recogniser's words for one spoken word: usually one, sometimes split, sometimes none. */
function recognise(word: string, style: ReadingStyle, rng: Rng): string[] {
  if (rng() >= style.error) return [heardForm(word, rng)];
  const r = rng();
  const plain = heardForm(word, rng);
  if (r < 0.15 && plain.length >= 9) {
    const cut = Math.floor(plain.length / 2);
    return [plain.slice(0, cut), plain.slice(cut)];
  }
  if (r < 0.22) return [];
  return [mishear(word, rng)];
}

function sentencesOf(script: string): { start: number; end: number }[] {
  const words = script.split(/\s+/).filter((w) => w !== '');
  const out: { start: number; end: number }[] = [];
  let start = 0;
  words.forEach((w, i) => {
    if (/[.!?]$/.test(w) || i === words.length - 1) {
      out.push({ start, end: i });
      start = i + 1;
    }
  });
  return out;
}

/**
 * A reading of the script: the order in which the speaker says script words (and ad-libs), then
 * the recogniser's reports after each word, with interim hypotheses that later get revised.
 */
export function simulateReading(script: string, style: ReadingStyle, rng: Rng): Reading {
  const words = script.split(/\s+/).filter((w) => w !== '');
  const sentences = sentencesOf(script);
  const scriptForms = new Set(words.map((w) => w.toLowerCase().replace(/[^\p{L}\d]/gu, '')));
  const adlibs = ADLIBS.filter((a) => a.split(' ').every((w) => !scriptForms.has(w)));

  // What the speaker says, in order: a script index, or -1 for an ad-lib word.
  const said: { index: number; text: string; pauseAfter: boolean }[] = [];
  const jumps: number[] = [];
  for (let s = 0; s < sentences.length; s++) {
    const { start, end } = sentences[s]!;
    const adlibAt = rng() < style.adlib ? start + Math.floor(rng() * (end - start + 1)) : -1;
    if (rng() < style.repeat) {
      // Stumbles part-way (at least two words in), then goes back.
      const upTo = Math.min(end, start + 1 + Math.floor(rng() * (end - start + 1)));
      for (let i = start; i <= upTo; i++) said.push({ index: i, text: words[i]!, pauseAfter: false });
      const back = s > 0 && rng() < 0.3 ? sentences[s - 1]!.start : start;
      jumps.push(said.length);
      for (let i = back; i < start; i++) said.push({ index: i, text: words[i]!, pauseAfter: false });
    }
    for (let i = start; i <= end; i++) {
      if (i === adlibAt) {
        for (const w of pick(rng, adlibs).split(' ')) said.push({ index: -1, text: w, pauseAfter: false });
      }
      said.push({ index: i, text: words[i]!, pauseAfter: i === end && rng() < 0.3 });
    }
    if (s + 1 < sentences.length - 1 && rng() < style.skip) {
      s++;
      jumps.push(said.length);
    }
  }

  // The recogniser: utterances of 6 to 14 words turn final; within one, the last word may first
  // be heard wrong or cut short and be revised at the next report.
  const updates: ReadingUpdate[] = [];
  const finals: string[] = [];
  let utterance: string[] = [];
  let utteranceLength = 6 + Math.floor(rng() * 9);
  let truth = -1;
  const text = (interim: string[]) => [...finals, ...interim].filter((t) => t !== '').join(' ');
  said.forEach((w, k) => {
    if (w.index >= 0) truth = w.index;
    const heard = w.index >= 0 ? recognise(w.text, style, rng) : [w.text];
    utterance.push(...heard);
    const unstable = utterance.length > 0 && rng() < 0.3;
    if (unstable) {
      const last = utterance[utterance.length - 1]!;
      const shown = rng() < 0.5 && last.length > 3 ? last.slice(0, Math.ceil(last.length / 2)) : mishear(last, rng);
      updates.push({ transcript: text([...utterance.slice(0, -1), shown]), truth, spoken: k + 1 });
    }
    updates.push({ transcript: text(utterance), truth, spoken: k + 1 });
    if (w.pauseAfter || utterance.length >= utteranceLength) {
      finals.push(utterance.join(' '));
      utterance = [];
      utteranceLength = 6 + Math.floor(rng() * 9);
      const still = text([]);
      // A pause: the final result, then the recogniser reports nothing new for a while.
      const repeats = w.pauseAfter ? 3 : 1;
      for (let r = 0; r < repeats; r++) updates.push({ transcript: still, truth, spoken: k + 1 });
    }
  });
  return { updates, jumps };
}

/*
 * Checks that the voice follower keeps the right place in a script while a growing transcript is
 * fed to it. Hand-written readings list what is heard step by step and which script word must then
 * be reached; the later tests cover the start, a place set by hand, scripts without words and long
 * simulated readings. A place is the zero-based index of a whitespace-separated script word, and
 * -1 means before the first. The follower keeps its place between updates, so the order of the
 * steps matters.
 */
import { describe, expect, it } from 'vitest';
import { CLEAN, MESSY, generateScript, seededRng, simulateReading } from '../../../../test/voice/readings';
import { createVoiceFollower } from './follow';

const SCRIPT =
  'Hoi! Ik ben Demi en vandaag laat ik je onze nieuwe wintercollectie zien. ' +
  'De jassen zijn warm, licht en gemaakt van gerecycled materiaal. ' +
  'Kom langs in de winkel en probeer ze zelf, dan krijg je er een gratis muts bij. ' +
  'Voor maar 3 jassen betaal je 25 euro. ' +
  'Tot snel en vergeet niet te reageren met je favoriete kleur!';
/**
 * Split on whitespace alone, so "3" and "25" each count as one word and punctuation stays attached
 * to its word.
 */
const WORDS = SCRIPT.split(/\s+/);

/** The index of a script word, by its text without punctuation (the first one from `from`). */
function at(word: string, from = 0): number {
  // Some words occur more than once: at('jassen') is 14, while at('jassen', at('voor')) searches
  // from 40 and gives 43.
  const i = WORDS.findIndex((w, k) => k >= from && w.replace(/[^\p{L}\d]/gu, '').toLowerCase() === word);
  // A misspelt word has to fail loudly, since -1 is itself a valid place for the follower.
  if (i < 0) throw new Error(`no "${word}" in the script`);
  return i;
}

/**
 * A reading as the recogniser reports it: each step adds heard text (or, with `revise`, takes
 * the last hypothesis back first), and says where the follower must then stand.
 */
interface Step {
  heard: string;
  /** The interim hypothesis replaced: its words are dropped from the transcript before adding. */
  revise?: number;
  /** The script word reached, ± `within` (default 0). */
  expect: number;
  /**
   * Leaving this out demands the exact word.
   */
  within?: number;
}

/**
 * One follower serves the whole reading, and each update gets the complete transcript so far
 * rather than the new words.
 */
function read(steps: Step[], script = SCRIPT) {
  const follower = createVoiceFollower(script);
  let heard: string[] = [];
  return steps.map((s) => {
    // Drops as many words as the replaced hypothesis had: with `revise` 1, "… nieuwe winter"
    // becomes "… nieuwe" before "wintercollectie zien" is added.
    if (s.revise) heard = heard.slice(0, heard.length - s.revise);
    // An empty `heard` adds no word, so the same transcript is sent again, which is how a pause is
    // played.
    heard = heard.concat(s.heard.split(/\s+/).filter((w) => w !== ''));
    return { step: s, got: follower.update(heard.join(' ')) };
  });
}

/** Word by word from the start up to and including `to`, as the recogniser hears them. */
function wordsUpTo(to: number, heard: (w: string) => string, within: number): Step[] {
  // One step per script word, where the i-th heard word must bring the follower to index i, give
  // or take `within`.
  return WORDS.slice(0, to + 1).map((w, i) => ({ heard: heard(w), expect: i, within }));
}

const lower = (w: string) => w.toLowerCase().replace(/[.,!?]/g, '');

describe('createVoiceFollower', () => {
  // Steps build on each other within a case. In the numbers case the first step reads up to "bij."
  // at 39, and "vijfentwintig" then has to count as the single script word "25" at 46 so that
  // "euro" lands on 47. In the last case "favoriete" and "kleur" sit at 57 and 58, yet the place
  // must stay at 12.
  const cases: { name: string; steps: Step[] }[] = [
    {
      // A single short first word is too little to move on: one word behind at most.
      name: 'a clean reading, word by word, without punctuation or capitals',
      steps: wordsUpTo(at('materiaal'), lower, 1),
    },
    {
      name: 'Dutch sound-alikes: ij/ei, au/ou, d/t at the end, g/ch, doubled letters',
      steps: [
        { heard: 'hoi ik ben demi en vandaach laat ik je onze nieuwe winterkollectie zien', expect: at('zien') },
        { heard: 'de jasen zein waarm ligt en gemaakd', expect: at('gemaakt') },
        { heard: 'van gerecyclet materiaal kom langs in de winkel', expect: at('winkel') },
        { heard: 'en probeer ze zelf dan kreig', expect: at('krijg') },
      ],
    },
    {
      name: 'numbers spoken as words and as digits',
      steps: [
        { heard: WORDS.slice(0, at('voor')).join(' '), expect: at('voor') - 1, within: 1 },
        { heard: 'voor maar drie jassen betaal je vijfentwintig euro', expect: at('euro') },
      ],
    },
    {
      name: 'words split apart and joined together',
      steps: [
        { heard: 'hoi ik ben demi en vandaag laat ik je onze nieuwe winter collectie zien', expect: at('zien') },
        { heard: 'de jassen zijn warm licht en gemaakt van gerecycled materiaal', expect: at('materiaal') },
        { heard: 'kom langs in de winkel en probeer ze zelf dan krijg je er een gratismuts', expect: at('muts') },
      ],
    },
    {
      name: 'a pause holds the place, also when the result turns final unchanged',
      steps: [
        { heard: 'hoi ik ben demi en vandaag laat ik je onze nieuwe wintercollectie zien', expect: at('zien') },
        { heard: '', expect: at('zien') },
        { heard: '', expect: at('zien') },
        { heard: 'de jassen', expect: at('jassen') },
      ],
    },
    {
      name: 'a repeated sentence takes the place back, and on again',
      steps: [
        { heard: 'hoi ik ben demi en vandaag laat ik je onze nieuwe wintercollectie zien', expect: at('zien') },
        { heard: 'de jassen zijn warm licht en gemaakt van gerecycled materiaal', expect: at('materiaal') },
        { heard: 'de jassen zijn warm licht', expect: at('licht'), within: 1 },
        { heard: 'en gemaakt van gerecycled materiaal kom langs', expect: at('langs') },
      ],
    },
    {
      name: 'a skipped sentence takes the place ahead',
      steps: [
        { heard: 'hoi ik ben demi en vandaag laat ik je onze nieuwe wintercollectie zien', expect: at('zien') },
        { heard: 'kom langs in de winkel en probeer', expect: at('probeer') },
      ],
    },
    {
      name: 'ad-libs that match nothing hold the place',
      steps: [
        { heard: 'hoi ik ben demi en vandaag laat ik je onze nieuwe wintercollectie zien', expect: at('zien') },
        { heard: 'ehm nou zeg maar huppakee momentje', expect: at('zien') },
        { heard: 'de jassen zijn warm', expect: at('warm') },
      ],
    },
    {
      name: 'a revised interim result moves the place to the corrected words',
      steps: [
        { heard: 'hoi ik ben demi en vandaag laat ik je onze nieuwe', expect: at('nieuwe') },
        { heard: 'winter', expect: at('nieuwe'), within: 1 },
        { revise: 1, heard: 'wintercollectie zien', expect: at('zien') },
        { heard: 'kom', expect: at('zien'), within: 1 },
        { revise: 1, heard: 'de jassen zijn', expect: at('zijn') },
      ],
    },
    {
      name: 'one rare word far ahead is not enough to jump there',
      steps: [
        { heard: 'hoi ik ben demi en vandaag laat ik je onze nieuwe wintercollectie zien', expect: at('zien') },
        { heard: 'favoriete', expect: at('zien') },
        { heard: 'kleur', expect: at('zien') },
      ],
    },
  ];

  it.each(cases)('$name', ({ steps }) => {
    // read() has played all steps before the first check, so a failure shows the step that went
    // wrong but does not stop the follower there.
    for (const { step, got } of read(steps)) {
      // The message names the script word where the follower stood, since a bare difference
      // between indexes says little.
      expect(
        Math.abs(got - step.expect),
        `after "${step.heard}": at ${got} (${WORDS[got]}), not ${step.expect}`,
      ).toBeLessThanOrEqual(step.within ?? 0);
    }
  });

  it('stands before the first word until one is heard', () => {
    const follower = createVoiceFollower(SCRIPT);
    expect(follower.update('')).toBe(-1);
    expect(follower.update('ehm')).toBe(-1);
    // The unknown "ehm" in front must not spoil the match: "ben" is reached at index 2.
    expect(follower.update('ehm hoi ik ben')).toBe(at('ben'));
  });

  it('takes a place given by hand and forgets what was heard before it', () => {
    const follower = createVoiceFollower(SCRIPT);
    const start = 'hoi ik ben demi en vandaag laat ik je onze nieuwe wintercollectie zien';
    expect(follower.update(start)).toBe(at('zien'));
    // Jumps ahead by hand from 12 to 39, as if the reader had moved the text.
    follower.moveTo(at('bij'));
    expect(follower.position).toBe(at('bij'));
    // The old words alone would put it back at "zien"; nothing new was heard, so it stays.
    expect(follower.update(`${start} `)).toBe(at('bij'));
    // "jassen" is in the script at 14 and 43. With the place at 39, the newly heard words must
    // lead to the second one, so at() searches from "voor".
    expect(follower.update(`${start} voor maar 3 jassen`)).toBe(at('jassen', at('voor')));
  });

  it('copes with an empty script and one made of punctuation', () => {
    expect(createVoiceFollower('').update('hallo daar')).toBe(-1);
    // Neither token of this script holds a letter or digit, so there is no word to reach and the
    // place stays at -1.
    expect(createVoiceFollower('— …').update('hallo daar')).toBe(-1);
  });

  // Simulated readings with recogniser errors on a fifth of the words, over scripts of 300
  // words: the follower stands within two words of the truth nearly always.
  it.each([
    ['clean', CLEAN, 0.97],
    ['messy', MESSY, 0.9],
  ] as const)('follows simulated %s readings', (_name, style, share) => {
    // Counted over all three seeds together, so the share is judged on the pooled updates and not
    // for each script.
    let updates = 0;
    let within = 0;
    for (let seed = 1; seed <= 3; seed++) {
      // A seeded generator makes every run identical. The script and its reading draw from the
      // same one in turn, so swapping those calls would change the data.
      const rng = seededRng(seed);
      const script = generateScript(300, rng);
      const follower = createVoiceFollower(script);
      for (const u of simulateReading(script, style, rng).updates) {
        updates++;
        // The follower has to see every update in order, and `truth` is the index the simulated
        // reader had really reached.
        if (Math.abs(follower.update(u.transcript) - u.truth) <= 2) within++;
      }
    }
    // Clean readings may be off by more than two words in at most 3% of the updates, messy ones in
    // 10%. If no updates were made, 0/0 is NaN and the check fails.
    expect(within / updates).toBeGreaterThanOrEqual(share);
  });
});

/*
 * Tables for the word rules that let script and transcript be compared: numbers written out,
 * tokens normalised, and sound keys that match or stay apart.
 */
import { describe, expect, it } from 'vitest';
import { dutchNumber, keySimilarity, normalizeToken, soundKey } from './dutchWords';

// From a million upwards the digits stay, hence the last row.
describe('dutchNumber', () => {
  it.each([
    [0, 'nul'],
    [3, 'drie'],
    [13, 'dertien'],
    [20, 'twintig'],
    [21, 'eenentwintig'],
    [23, 'drieentwintig'],
    [99, 'negenennegentig'],
    [100, 'honderd'],
    [250, 'tweehonderdvijftig'],
    [1000, 'duizend'],
    [2024, 'tweeduizendvierentwintig'],
    [1_500_000, '1500000'],
  ])('%i is "%s"', (n, word) => expect(dutchNumber(n)).toBe(word));
});

// One token can give several words or none, so the results are lists.
describe('normalizeToken', () => {
  it.each([
    ['Hoi!', ['hoi']],
    ['Één,', ['een']],
    ['10%', ['tien', 'procent']],
    ['€5', ['vijf', 'euro']],
    ['1.000', ['duizend']],
    ['weet-je', ['weet', 'je']],
    ['—', []],
  ])('%s → %j', (token, words) => expect(normalizeToken(token)).toEqual(words));
});

describe('soundKey', () => {
  // Pairs a Dutch recogniser confuses fall together; words that sound different stay apart.
  it.each([
    ['krijg', 'kreig'],
    ['blauwe', 'blouwe'],
    ['hond', 'hont'],
    ['lachen', 'lagen'],
    ['jassen', 'jasen'],
    ['maar', 'mar'],
    ['fiets', 'viets'],
    ['zon', 'son'],
    ['collectie', 'kollektie'],
  ])('%s sounds like %s', (a, b) => expect(soundKey(a)).toBe(soundKey(b)));

  // "kat" scores 0 because keys of three letters or fewer must be equal. "winkel" and "wandel"
  // differ in 2 of 6 letters, giving 1 - 2/6 ≈ 0.67, just under the limit.
  it.each([
    ['kat', 'kast'],
    ['winkel', 'wandel'],
  ])('%s does not sound like %s', (a, b) => expect(keySimilarity(soundKey(a), soundKey(b))).toBeLessThan(0.7));
});

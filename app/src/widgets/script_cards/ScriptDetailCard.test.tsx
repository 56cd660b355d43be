/*
 * Pins down three pure helpers of the script detail card: the duration estimate, the delivery
 * promise and the reading of tips from a loosely typed field. No component is rendered, and the
 * delivery cases pass in their own clock, so results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { _calculateDeliveryTime, _estimateDuration, tipsFromField } from './ScriptDetailCard';

describe('_estimateDuration', () => {
  // The rows fit 2.5 minutes per shot, rounded up: 23 shots are 57.5, so 58 min, and 25 are 62.5,
  // so 1u 3m. Whole hours drop the minutes.
  it.each([
    [0, '0 min'],
    [1, '3 min'],
    [3, '8 min'],
    [23, '58 min'],
    [24, '1u'],
    [25, '1u 3m'],
    [48, '2u'],
  ])('%d shots → %s', (shots, text) => {
    expect(_estimateDuration(shots)).toBe(text);
  });
});

describe('_calculateDeliveryTime', () => {
  const now = Date.UTC(2026, 0, 10, 12, 0, 0);
  const hoursAgo = (h: number) => now - h * 3_600_000;
  // The rows count down from 48 hours: 46 hours elapsed leaves 2. More than 24 hours left is
  // worded in days, rounded up, so a completion 24 hours ahead leaves 72 hours, or 3 days.
  it.each([
    ['no completedAt', null, '24-48 uur'],
    ['0 hours', hoursAgo(0), 'Binnen 2 dagen'],
    ['23 hours 59 minutes', hoursAgo(23) - 59 * 60_000, 'Binnen 2 dagen'],
    ['24 hours', hoursAgo(24), 'Binnen 24 uur'],
    ['46 hours', hoursAgo(46), 'Binnen 2 uur'],
    ['47 hours', hoursAgo(47), 'Binnen 1 uur'],
    ['48 hours', hoursAgo(48), 'Binnenkort'],
    ['300 hours', hoursAgo(300), 'Binnenkort'],
    ['24 hours in the future', hoursAgo(-24), 'Binnen 3 dagen'],
  ])('%s', (_label, completedAt, text) => {
    expect(_calculateDeliveryTime(completedAt, now)).toBe(text);
  });
});

describe('tipsFromField', () => {
  it('takes a map of maps in order, skips entries that are not maps and reads missing texts as ""', () => {
    // Key b comes before a on purpose: the result must follow insertion order, not sorted keys.
    expect(tipsFromField({ b: { title: 'Licht', text: 'Zoek daglicht' }, a: { title: 'Geluid' } })).toEqual([
      { title: 'Licht', text: 'Zoek daglicht' },
      { title: 'Geluid', text: '' },
    ]);
    expect(tipsFromField(['los', { title: 'Rust', text: 'Adem' }])).toEqual([{ title: 'Rust', text: 'Adem' }]);
  });

  it.each([[undefined], [null], ['tekst'], [3]])('%s gives no tips', (raw) => {
    expect(tipsFromField(raw as never)).toEqual([]);
  });
});

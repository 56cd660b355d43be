/*
 * Pins the arithmetic of framingSize and frameFitsPage with worked phone and landscape sizes.
 */
import { describe, expect, it } from 'vitest';
import { frameFitsPage, framingSize } from './camera';

describe('the frame asked of the camera', () => {
  // In portrait the width is rounded to an even number: 1280 × 390 / 844 ≈ 591.5 becomes 592.
  it.each([
    ['high on a 390×844 phone', 'high', 390, 844, { width: 592, height: 1280 }],
    ['very high on a 360×640 phone', 'veryHigh', 360, 640, { width: 1080, height: 1920 }],
    ['ultra high on a 430×932 phone', 'ultraHigh', 430, 932, { width: 1772, height: 3840 }],
    ['high on a landscape screen', 'high', 1024, 768, { width: 1280, height: 720 }],
    ['high before the screen is known', 'high', 0, 0, { width: 1280, height: 720 }],
  ] as const)('%s', (_, preset, w, h, size) => {
    const asked = framingSize(preset, w, h);
    expect({ width: asked.width, height: asked.height }).toEqual(size);
    // The ratio stays the unrounded w / h; landscape and 0 × 0 are skipped because they keep the
    // preset's own ratio.
    if (h > w) expect(asked.aspectRatio).toBeCloseTo(w / h, 5);
  });
});

describe('a delivered frame against the page', () => {
  // Tolerance is 2% of the page ratio 0.462: 592/1280 = 0.4625 passes, 720/1280 = 0.5625 does not.
  it.each([
    [{ width: 592, height: 1280 }, true],
    [{ width: 720, height: 1280 }, false],
    [{ width: 1280, height: 720 }, false],
    [null, true],
  ])('%j on 390×844 fills it without cropping: %s', (frame, fits) => {
    expect(frameFitsPage(frame, 390, 844)).toBe(fits);
  });
});

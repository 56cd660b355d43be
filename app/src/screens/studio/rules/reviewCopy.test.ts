/*
 * Checks reviewCopySize on landscape, portrait and small frames, and on sizes it has to refuse.
 */
import { describe, expect, it } from 'vitest';
import { reviewCopySize } from './reviewCopy';

describe('review copy size', () => {
  // For 1920 x 1080 the scale is 480/1080; 853.3 goes to the nearest even number, 854. At scale 1,
  // 641 becomes 642.
  it.each([
    // camera frame → copy
    [1920, 1080, { width: 854, height: 480 }],
    [1080, 1920, { width: 480, height: 854 }],
    [3840, 2160, { width: 854, height: 480 }],
    [1280, 720, { width: 854, height: 480 }],
    // never enlarged, and even sides
    [640, 360, { width: 640, height: 360 }],
    [641, 361, { width: 642, height: 362 }],
  ])('%d x %d becomes %o', (w, h, size) => {
    expect(reviewCopySize(w, h)).toEqual(size);
  });

  it.each([
    [0, 1080],
    [1920, 0],
    [Number.NaN, 1080],
  ])('an unknown frame size (%d x %d) gives no size', (w, h) => {
    expect(reviewCopySize(w, h)).toBeNull();
  });
});

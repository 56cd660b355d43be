/*
 * Checks the file rules for part uploads: accepted endings, guessed content types, the bare file
 * name and the progress fraction. Acceptance and content type come from separate tables, so the
 * rows test both for the same name.
 */
import { describe, expect, it } from 'vitest';
import {
  guessImageContentType,
  guessVideoContentType,
  isAcceptedPartImage,
  isAcceptedPartVideo,
  ownFileName,
  progressFraction,
} from './partMedia';

describe('part upload file rules', () => {
  // Endings match without regard to case and include the dot, so a file called just "jpg" is
  // refused and gets the general binary type.
  it.each([
    ['photo.jpg', true, 'image/jpeg'],
    ['photo.JPEG', true, 'image/jpeg'],
    ['IMG_1.HEIC', true, 'image/heic'],
    ['a.png', true, 'image/png'],
    ['a.webp', true, 'image/webp'],
    ['a.gif', false, 'application/octet-stream'],
    ['jpg', false, 'application/octet-stream'],
  ])('image %s: accepted %s, %s', (name, accepted, type) => {
    expect(isAcceptedPartImage(name)).toBe(accepted);
    expect(guessImageContentType(name)).toBe(type);
  });

  // "clip.m4v" is refused, yet its type is video/mp4, because that is the fallback for any
  // unlisted video ending.
  it.each([
    ['clip.mp4', true, 'video/mp4'],
    ['clip.MOV', true, 'video/quicktime'],
    ['clip.webm', true, 'video/webm'],
    ['clip.mkv', true, 'video/x-matroska'],
    ['clip.avi', true, 'video/x-msvideo'],
    ['clip.m4v', false, 'video/mp4'],
  ])('video %s: accepted %s, %s', (name, accepted, type) => {
    expect(isAcceptedPartVideo(name)).toBe(accepted);
    expect(guessVideoContentType(name)).toBe(type);
  });

  it('takes the last path piece as the own name', () => {
    expect(ownFileName('/storage/DCIM/clip.mp4')).toBe('clip.mp4');
    expect(ownFileName('clip.mp4')).toBe('clip.mp4');
  });

  // With a total of 0 the result is 0 instead of a division by zero, and 120 of 100 bytes is
  // capped from 1.2 to 1.
  it.each([
    [0, 0, 0],
    [50, 0, 0],
    [42, 100, 0.42],
    [120, 100, 1],
  ])('progress %d of %d is %d', (sent, total, fraction) => {
    expect(progressFraction({ bytesTransferred: sent, totalBytes: total })).toBe(fraction);
  });
});

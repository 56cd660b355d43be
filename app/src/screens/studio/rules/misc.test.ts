/*
 * Checks the studio's small rules by table: how takes are named and typed for upload, which
 * recording format and camera are picked, and how quality, checklist questions and part tips come
 * out. The cases call the functions directly with plain values, so no recorder or camera is
 * opened.
 */
import { describe, expect, it } from 'vitest';
import { takeUploadName } from '../uploadTake';
import { cycleQuality, defaultCameraIndex, qualityLabel, switchTargetIndex, type CameraDescription } from './camera';
import { checklistQuestions, isClosingQuestion } from './checklist';
import { objectName, uploadFileName } from './fileNaming';
import { pickRecorderMime, uploadContentType } from './recorderMime';
import { partTipsFromField } from '../../../data/tips';

describe('take file names', () => {
  // Every ".temp" is replaced once the name ends in it; "clip.temp.mov" does not, so its inner
  // ".temp" stays and ".mp4" is appended.
  it.each([
    ['clip.temp', 'clip.mp4'],
    ['clip.mp4', 'clip.mp4'],
    ['clip.mov', 'clip.mov.mp4'],
    ['a.temp.b.temp', 'a.mp4.b.mp4'],
    ['clip.temp.mov', 'clip.temp.mov.mp4'],
  ])('%s → %s', (name, expected) => expect(uploadFileName(name)).toBe(expected));

  it('prefixes the upload time', () => {
    expect(objectName(1718000000000, uploadFileName('clip.temp'))).toBe('1718000000000_clip.mp4');
  });

  it.each([
    ['VID_1.mp4', 'video/mp4;codecs=avc1.42E01E,opus', 'VID_1.mp4'],
    ['VID_1.temp', 'video/mp4', 'VID_1.mp4'],
    // A webm take keeps its ending: naming it .mp4 would mislabel the file.
    ['VID_1.webm', 'video/webm;codecs=vp8,opus', 'VID_1.webm'],
  ])('take %s recorded as %s is stored as %s', (fileName, mimeType, expected) => {
    // uploadFileName alone would make "VID_1.webm.mp4" of the last row, so takeUploadName has to
    // treat webm takes differently.
    expect(takeUploadName({ blob: new Blob([]), fileName, mimeType })).toBe(expected);
  });
});

describe('recorder format', () => {
  // The order of the supported list does not matter: the preference list is walked, so plain mp4
  // beats webm with vp9. Nothing supported gives null.
  it.each([
    [['video/mp4;codecs=avc1.42E01E,mp4a.40.2', 'video/mp4', 'video/webm'], 'video/mp4;codecs=avc1.42E01E,mp4a.40.2'],
    [['video/mp4;codecs=avc1.42E01E,opus', 'video/mp4', 'video/webm'], 'video/mp4;codecs=avc1.42E01E,opus'],
    [['video/mp4', 'video/webm;codecs=vp9,opus'], 'video/mp4'],
    [['video/webm;codecs=vp8,opus', 'video/webm'], 'video/webm;codecs=vp8,opus'],
    [[], null],
  ])('supported %j → %s', (supported, expected) => {
    expect(pickRecorderMime((t) => (supported as string[]).includes(t))).toBe(expected);
  });

  // Codec parameters after the semicolon are cut off and the container is lowercased.
  it.each([
    ['video/mp4;codecs=avc1.42E01E,opus', 'video/mp4'],
    ['video/webm;codecs=vp9,opus', 'video/webm'],
    ['VIDEO/WEBM', 'video/webm'],
  ])('%s uploads as %s', (mime, type) => expect(uploadContentType(mime)).toBe(type));
});

describe('camera choice', () => {
  const cam = (id: string, lensDirection: CameraDescription['lensDirection']): CameraDescription => ({
    id,
    label: id,
    lensDirection,
    sensorOrientation: 0,
  });
  // Positions matter, as the expected values are indexes into this list: the front camera is 1 and
  // a second back camera follows at 2.
  const phone = [cam('back', 'back'), cam('front', 'front'), cam('back2', 'back')];

  // With no camera facing the wanted way the first one is expected, even for b-roll when a front
  // camera is also present.
  it.each([
    [phone, 'selfie', 1],
    [phone, 'b-roll', 0],
    [[cam('b', 'back')], 'selfie', 0],
    [[cam('e', 'external'), cam('f', 'front')], 'b-roll', 0],
    [[cam('e', 'external'), cam('f', 'front')], 'selfie', 1],
  ])('%#: %s part opens camera %i', (cameras, type, index) => expect(defaultCameraIndex(cameras, type)).toBe(index));

  // Null means there is nothing to switch to; CameraSession.switchCamera then returns before it
  // stops a recording or releases the camera.
  it.each([
    ['front → first back', phone, 1, 0],
    ['back → first front', phone, 2, 1],
    ['single camera', [cam('f', 'front')], 0, null],
    ['two back cameras, no front', [cam('a', 'back'), cam('b', 'back')], 0, null],
    ['unknown directions step to the next', [cam('a', 'external'), cam('b', 'external')], 1, 0],
  ])('switch: %s', (_n, cameras, current, target) => expect(switchTargetIndex(cameras, current)).toBe(target));

  it('cycles quality 720p → 1080p → 4K → 720p', () => {
    const labels = [];
    // Stepping on from 'ultraHigh' has to land on 720p, so the four labels cover one full round
    // and its wrap.
    let p = cycleQuality('ultraHigh');
    for (let i = 0; i < 4; i++) {
      labels.push(qualityLabel(p));
      p = cycleQuality(p);
    }
    expect(labels).toEqual(['720p', '1080p', '4K', '720p']);
    expect(qualityLabel('something')).toBe('1080p');
  });
});

describe('checklist per part type', () => {
  it.each([
    ['b-roll', 4, 'Is het beeld stabiel?'],
    ['selfie', 5, 'Zit je gezicht (ongeveer) binnen de cirkel?'],
    ['algemeen', 5, 'Zit je gezicht (ongeveer) binnen de cirkel?'],
  ])('%s: %i questions, the last one closing', (type, count, first) => {
    const q = checklistQuestions(type);
    expect(q).toHaveLength(count);
    expect(q[0]!.text).toBe(first);
    expect(q[count - 1]!.text).toBe('Tevreden? Uploaden maar!');
    // Compares every index, so an earlier question that counts as closing fails too.
    expect(q.map((_, i) => isClosingQuestion(q, i))).toEqual([...Array(count - 1).fill(false), true]);
  });
});

describe('part tips', () => {
  // A malformed field yields an empty list rather than an error; in a mixed list the non-maps drop
  // out and the rest keep their order.
  it.each([
    ['missing', undefined, []],
    ['not a list', { a: { title: 'x', text: 'y' } }, []],
    ['only non-maps', ['tip', 3, null, ['x']], []],
    [
      'maps, absent fields empty',
      [{ title: 'Licht', text: 'Sta naar het raam' }, { text: 'Alleen tekst' }, 'skip', { title: 'Alleen titel' }],
      [
        { title: 'Licht', text: 'Sta naar het raam' },
        { title: '', text: 'Alleen tekst' },
        { title: 'Alleen titel', text: '' },
      ],
    ],
  ])('%s', (_n, value, expected) => expect(partTipsFromField(value as never)).toEqual(expected));
});

/*
 * Exercises uploading and deleting the media of a script part, checking both the stored objects
 * and the part documents that point to them. Each test builds its own backend and seeds script s1
 * there, so no documents or objects carry over between tests. The upload tests pass a small blob
 * and then read the path, the media fields and any failure back. The deletion tests start from a
 * part document that already describes an upload, and put an object in storage only where the case
 * needs one.
 */
import { describe, expect, it } from 'vitest';
import { TimestampValue } from '../backend/port';
import { creatorBackend, seedScript } from '../../test/scriptPage';
import { deletePartMedia, uploadPartMedia } from './parts';
import { addExtraEntry } from './extras';
import { partDeleteErrorText } from '../utils/partMedia';

/**
 * The type is empty unless given, so the 'video/mp4' that the first test finds on the stored
 * object cannot have come from the blob.
 */
const blob = (text: string, type = '') => new Blob([text], { type });

describe('uploadPartMedia', () => {
  it('stores the object at the part path, reports every progress step, then writes the media fields', async () => {
    const backend = await creatorBackend();
    await seedScript(backend, 's1', { claimedBy: backend.uid }, { Part2: { title: 'Intro' } });
    const fractions: number[] = [];
    const result = await uploadPartMedia(backend, {
      scriptId: 's1',
      partId: 'Part2',
      userId: backend.uid,
      fileName: 'clip.mp4',
      data: blob('0123456789abcdef'),
      contentType: 'video/mp4',
      typeUploaded: 'video',
      onProgress: (f) => fractions.push(f),
      // A fixed clock makes the object path predictable, since the time is the prefix of the file
      // name.
      now: () => 1700000000000,
    });
    // The folder is 2 for the id Part2, while the id 'gone' further down is used whole.
    const path = `uploads/s1/parts/2/${backend.uid}/1700000000000_clip.mp4`;
    expect(result.storagePath).toBe(path);
    expect(backend.storage.objects.get(path)?.contentType).toBe('video/mp4');
    // 16 bytes in 4-byte chunks: the bar moves with each of them and ends full.
    expect(fractions.length).toBeGreaterThanOrEqual(4);
    expect(fractions[fractions.length - 1]).toBe(1);
    // Equality with a sorted copy means progress never steps back. The copy matters because sort
    // works in place and would otherwise reorder the array it is compared with.
    expect([...fractions].sort((a, b) => a - b)).toEqual(fractions);
    const part = (await backend.db.doc('scripts/s1/parts/Part2').get()).data();
    expect(part).toMatchObject({
      title: 'Intro',
      hasUpload: true,
      storagePath: path,
      filename: 'clip.mp4',
      typeUploaded: 'video',
      uploadedBy: backend.uid,
      uploadedMediaUrl: result.downloadURL,
    });
    expect(part?.updatedAt).toBeInstanceOf(TimestampValue);
    // No addToRecordedBy was passed, so picking a file must not mark the user as a recorder.
    expect(part?.recordedBy).toBeUndefined();
  });

  it.each([
    ['a picked part file', 'part'],
    ['an extra upload', 'extraUploads'],
    ['a thumbnail', 'thumbnail'],
  ] as const)('names the object of %s by the NFC form of a decomposed file name', async (_label, target) => {
    const backend = await creatorBackend();
    await seedScript(backend, 's1', { claimedBy: backend.uid }, { Part2: {} });
    // Each accented letter is written here as e plus a combining accent, two code units where the
    // composed form has one: 15 units against 12 for names that look the same.
    const decomposed = 'Cafe\u0301 e\u0301te\u0301.mp4';
    const composed = 'Caf\u00e9 \u00e9t\u00e9.mp4';
    // Guards the fixture: if both strings were equal, the checks below would pass without any
    // normalisation.
    expect(decomposed).not.toBe(composed);
    if (target === 'part') {
      await uploadPartMedia(backend, {
        scriptId: 's1',
        partId: 'Part2',
        userId: backend.uid,
        fileName: decomposed,
        data: blob('abc'),
        contentType: 'video/mp4',
        typeUploaded: 'video',
      });
    } else {
      await addExtraEntry(backend, 's1', target, new File(['abc'], decomposed), 'video');
    }
    const [path] = [...backend.storage.objects.keys()];
    expect(path?.endsWith(`_${composed}`)).toBe(true);
    const docs =
      target === 'part'
        ? [await backend.db.doc('scripts/s1/parts/Part2').get()]
        : (await backend.db.collection(`scripts/s1/${target}`).get()).docs;
    // Comparing the whole list also proves that exactly one document was written for the extra
    // upload or thumbnail.
    expect(docs.map((d) => d.get('filename'))).toEqual([composed]);
    expect(docs.map((d) => d.get('storagePath'))).toEqual([path]);
  });

  it('adds the recorder to recordedBy for in-app takes, once', async () => {
    const backend = await creatorBackend();
    // The uid is already in the list before the upload, so an append without a duplicate check
    // would leave it there twice.
    await seedScript(backend, 's1', {}, { p1: { recordedBy: [backend.uid] } });
    await uploadPartMedia(backend, {
      scriptId: 's1',
      partId: 'p1',
      userId: backend.uid,
      fileName: 'take.mp4',
      data: blob('x'),
      contentType: 'video/mp4',
      typeUploaded: 'video',
      addToRecordedBy: true,
    });
    expect((await backend.db.doc('scripts/s1/parts/p1').get()).get('recordedBy')).toEqual([backend.uid]);
  });

  it('leaves the stored object in place when the part document is gone', async () => {
    const backend = await creatorBackend();
    await seedScript(backend, 's1', {});
    await expect(
      uploadPartMedia(backend, {
        scriptId: 's1',
        partId: 'gone',
        userId: 'u1',
        fileName: 'a.png',
        data: blob('x'),
        contentType: 'image/png',
        typeUploaded: 'image',
        now: () => 5,
      }),
    ).rejects.toMatchObject({ code: 'not-found' });
    // The object exists although the call was rejected, so the upload comes before the document
    // write and is not rolled back.
    expect(backend.storage.objects.has('uploads/s1/parts/gone/u1/5_a.png')).toBe(true);
  });
});

describe('deletePartMedia', () => {
  // Overrides are spread last and so win over the defaults; passing undefined for a field makes
  // setup leave it out of the document.
  const media = (over: Record<string, unknown> = {}) => ({
    title: 'Shot',
    hasUpload: true,
    uploadedMediaUrl: 'https://files.example/o/1_clip.mp4?alt=media',
    storagePath: 'uploads/s1/parts/2/U/1_clip.mp4',
    filename: 'clip.mp4',
    typeUploaded: 'video',
    uploadedBy: 'U',
    ...over,
  });

  // Seeds Part2 under a script claimed by the signed-in user; fields in `script` can override that
  // claim.
  async function setup(part: Record<string, unknown>, script: Record<string, unknown> = {}) {
    const backend = await creatorBackend();
    // "U" in the fixture stands for the signed-in uid.
    const fix = (v: unknown): unknown =>
      typeof v === 'string' ? v.replace(/\bU\b/g, backend.uid) : Array.isArray(v) ? v.map(fix) : v;
    const data = Object.fromEntries(
      Object.entries(part)
        .filter(([, v]) => v !== undefined)
        .map(([k, v]) => [k, fix(v)]),
    );
    await seedScript(backend, 's1', { claimedBy: backend.uid, ...script }, { Part2: data });
    return backend;
  }

  const partFields = async (backend: Awaited<ReturnType<typeof setup>>) =>
    (await backend.db.doc('scripts/s1/parts/Part2').get()).data() ?? {};

  it('deletes the stored object and clears every media field, removing the user from recordedBy', async () => {
    const backend = await setup(media({ recordedBy: ['U', 'other'] }));
    // This is the fixture's storagePath once setup has put the uid in place of U.
    backend.storage.put(`uploads/s1/parts/2/${backend.uid}/1_clip.mp4`, blob('v'));
    const { objectDeleted } = await deletePartMedia(backend, {
      scriptId: 's1',
      partId: 'Part2',
      uid: backend.uid,
      isCompleted: false,
    });
    expect(objectDeleted).toBe(true);
    expect(backend.storage.objects.size).toBe(0);
    const part = await partFields(backend);
    expect(part).toMatchObject({ title: 'Shot', hasUpload: false, recordedBy: ['other'] });
    // The fields must be absent, not merely null or empty.
    for (const f of ['uploadedMediaUrl', 'storagePath', 'filename', 'typeUploaded', 'uploadedBy'])
      expect(part).not.toHaveProperty(f);
    expect(part.updatedAt).toBeInstanceOf(TimestampValue);
  });

  it('clears the document when the object is already gone', async () => {
    // Nothing is put in storage here, so the recorded path leads to no object.
    const backend = await setup(media());
    const { objectDeleted } = await deletePartMedia(backend, {
      scriptId: 's1',
      partId: 'Part2',
      uid: backend.uid,
      isCompleted: false,
    });
    expect(objectDeleted).toBe(false);
    expect(await partFields(backend)).toMatchObject({ hasUpload: false });
  });

  it('finds media of an older version in a legacy folder by the URL’s file name', async () => {
    // With no storagePath in the document, the name has to come from the address: 1_clip.mp4,
    // without the ?t=1 query.
    const backend = await setup(
      media({ storagePath: undefined, uploadedMediaUrl: 'https://cdn.example/x/1_clip.mp4?t=1' }),
    );
    const legacy = `uploads/s1/partPart2/${backend.uid}/1_clip.mp4`;
    // Lies in another folder of the same part and user under a different name, so it shows that
    // only the matching file is deleted, not the folder.
    const unrelated = `uploads/s1/Part2/${backend.uid}/other.mp4`;
    backend.storage.put(legacy, blob('v'));
    backend.storage.put(unrelated, blob('v'));
    const { objectDeleted } = await deletePartMedia(backend, {
      scriptId: 's1',
      partId: 'Part2',
      uid: backend.uid,
      isCompleted: false,
    });
    expect(objectDeleted).toBe(true);
    expect([...backend.storage.objects.keys()]).toEqual([unrelated]);
  });

  it('without a signed-in user tries no legacy folder and leaves recordedBy alone', async () => {
    const backend = await setup(media({ storagePath: '', recordedBy: ['U'] }));
    // The file name matches the one in the address, so the object would be found if a missing uid
    // were replaced by 'anonymous' in the folder path.
    const legacy = `uploads/s1/Part2/anonymous/1_clip.mp4`;
    backend.storage.put(legacy, blob('v'));
    const { objectDeleted } = await deletePartMedia(backend, {
      scriptId: 's1',
      partId: 'Part2',
      uid: null,
      isCompleted: false,
    });
    expect(objectDeleted).toBe(false);
    expect(backend.storage.objects.has(legacy)).toBe(true);
    expect((await partFields(backend)).recordedBy).toEqual([backend.uid]);
  });

  it('reopens a completed script', async () => {
    const backend = await setup(media(), { isCompleted: true, completedAt: TimestampValue.fromMillis(1000) });
    await deletePartMedia(backend, { scriptId: 's1', partId: 'Part2', uid: backend.uid, isCompleted: true });
    const script = (await backend.db.doc('scripts/s1').get()).data();
    expect(script?.isCompleted).toBe(false);
    expect(script).not.toHaveProperty('completedAt');
  });

  it('fails for a missing part document, with the generic error text', async () => {
    const backend = await setup(media());
    // The promise is kept rather than awaited because two checks use it: the first expects the
    // rejection, the second turns the same error into a value for the text function.
    const failure = deletePartMedia(backend, { scriptId: 's1', partId: 'nope', uid: backend.uid, isCompleted: true });
    await expect(failure).rejects.toThrow('Part document niet gevonden');
    expect(partDeleteErrorText(await failure.catch((e) => e))).toBe(
      'Verwijderen mislukt: Exception: Part document niet gevonden',
    );
    // The script is untouched: the failure stops the remaining steps.
    expect((await backend.db.doc('scripts/s1').get()).get('isCompleted')).toBeUndefined();
  });
});

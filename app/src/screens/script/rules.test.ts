/*
 * Checks the pure rules behind the script page without rendering anything: which buttons, labels
 * and status a part card gets, how instruction text is split into lines, when a header height is
 * accepted, and how loosely typed documents become parts. Most cases are tables in which each row
 * is one input with its expected result. The part tests build a fake document, pass it through
 * `partFrom` and hand the result to the function under test, so they cover the reading of raw
 * fields together with the rule. Many rows hold values of the wrong type or case, since that is
 * where the rules differ from each other.
 */
import { describe, expect, it } from 'vitest';
import { parseInstructions } from './InstructionsList';
import {
  showImageUploadButton,
  showRecordButton,
  showVideoUploadButton,
  partStatus,
  typeLabel,
  uploadHelpText,
} from './ScriptPartCard';
import { acceptHeaderHeight } from './ScriptPartsScreen';
import { partDoneFor, partFrom, partKinds, partMediaView, partsStatus } from '../../data/parts';

/**
 * Mimics a document snapshot: an id and a getter by field name. A field left out of `data` reads
 * as undefined, and the `never` cast lets the getter fit whatever return type the caller asks for.
 */
const doc = (id: string, data: Record<string, unknown>) => ({
  id,
  get: (f: string) => data[f] as never,
});

describe('part card rules', () => {
  // Labels are looked up by exact spelling. An unknown type, and a known one with a capital such
  // as 'Selfie', comes back unchanged.
  it.each([
    ['selfie', 'Selfieopname'],
    ['screen', 'Schermopname'],
    ['b-roll', 'B-roll'],
    ['picture', 'Afbeelding'],
    ['algemeen', 'algemeen'],
    ['Selfie', 'Selfie'],
  ])('type %s is labelled %s', (type, label) => {
    expect(typeLabel(type)).toBe(label);
  });

  // The claim outranks the upload: without one the part is blocked even if it already has a file.
  it.each([
    [false, true, 'Geblokkeerd', 'var(--qc-muted)'],
    [false, false, 'Geblokkeerd', 'var(--qc-muted)'],
    [true, true, 'Voltooid', 'var(--qc-success)'],
    [true, false, 'Te doen', 'var(--qc-primary)'],
  ])('claimed %s, upload %s → %s', (claimed, hasUpload, text, color) => {
    expect(partStatus({ isClaimedByCurrentUser: claimed, hasUpload })).toMatchObject({ text, color });
  });

  // [type, claimed, allowRecording, allowUpload] → [record, video, image, help text]
  const both = 'Ondersteund: .mp4, .mov, .webm · .jpg, .jpeg, .png, .webp, .heic';
  // Permission alone is not enough, as the type must fit too: 'screen' gets no record button
  // although recording is allowed, and 'picture' offers only the image upload. When neither upload
  // button shows, the help text lists both groups of formats, as in the 'b-roll' row.
  it.each([
    ['selfie', true, true, true, true, true, false, 'Ondersteund: .mp4, .mov, .webm'],
    ['b-roll', true, true, false, true, false, false, both],
    ['screen', true, true, true, false, true, false, 'Ondersteund: .mp4, .mov, .webm'],
    ['picture', true, true, false, false, false, false, both],
    ['picture', true, false, true, false, false, true, 'Ondersteund: .jpg, .jpeg, .png, .webp, .heic'],
    ['algemeen', true, true, true, false, false, false, both],
    ['Selfie', true, true, true, false, false, false, both],
    ['selfie', false, true, true, false, false, false, both],
  ])('%s claimed=%s rec=%s up=%s', (type, claimed, allowRecording, allowUpload, rec, video, image, help) => {
    const p = { type, isClaimedByCurrentUser: claimed, allowRecording, allowUpload, hasUpload: false };
    expect([showRecordButton(p), showVideoUploadButton(p), showImageUploadButton(p)]).toEqual([rec, video, image]);
    // The image flag goes first and the video flag second; swapping them would exchange the two
    // help texts.
    expect(uploadHelpText(showImageUploadButton(p), showVideoUploadButton(p))).toBe(help);
  });
});

describe('parseInstructions', () => {
  it('reads numbered, bulleted, empty and plain lines', () => {
    // One input covers the line kinds: the Windows line break leaves no stray character, '3)' is
    // normalised to '3. ', and the empty line becomes a gap instead of being dropped.
    expect(parseInstructions('3) Kijk in de camera\r\n- Lach\n\nKlaar')).toEqual([
      { kind: 'item', marker: '3. ', content: 'Kijk in de camera' },
      { kind: 'item', marker: '•  ', content: 'Lach' },
      { kind: 'gap' },
      { kind: 'plain', text: 'Klaar' },
    ]);
  });

  // A marker counts only when whitespace and text follow it, so '1.woord' and a lone '-' stay
  // plain. Indentation before a marker is ignored.
  it.each([
    ['1.woord', { kind: 'plain', text: '1.woord' }],
    ['-', { kind: 'plain', text: '-' }],
    ['- ', { kind: 'plain', text: '-' }],
    ['  * woord', { kind: 'item', marker: '•  ', content: 'woord' }],
    ['12. Twaalf', { kind: 'item', marker: '12. ', content: 'Twaalf' }],
    ['\t2)\tTab', { kind: 'item', marker: '2. ', content: 'Tab' }],
    // The bullet pattern wins over the numbered one.
    ['- 1. Eerst', { kind: 'item', marker: '•  ', content: '1. Eerst' }],
    ['**vet**', { kind: 'plain', text: '**vet**' }],
  ])('%j', (line, parsed) => {
    expect(parseInstructions(line)).toEqual([parsed]);
  });
});

describe('acceptHeaderHeight', () => {
  it('grows once from 109 to at most 115, and otherwise only shrinks', () => {
    let h = 109;
    const seen: (number | null)[] = [];
    // Each accepted height becomes the next starting point. 112 is the single growth from 109, 120
    // fails because the height is now 112, 100 shrinks it, and 104 fails because it would grow
    // again.
    for (const measured of [112, 120, 100, 104]) {
      const accepted = acceptHeaderHeight(h, measured);
      seen.push(accepted);
      if (accepted !== null) h = accepted;
    }
    expect(seen).toEqual([112, null, 100, null]);
    expect(acceptHeaderHeight(109, 116)).toBeNull();
  });
});

describe('the part read model and the page flags', () => {
  // An empty list counts as not fully uploaded, which keeps the finish button away. The text
  // 'true' is no upload, and neither is a recorder without the upload flag.
  it.each([
    [[], false, false],
    [[{ hasUpload: true }, { hasUpload: true }], true, true],
    [[{ hasUpload: true }, { hasUpload: 'true' }], true, false],
    [[{ recordedBy: ['u1'] }], false, false],
  ])('%j → any %s, all %s', (parts, any, all) => {
    expect(partsStatus(parts.map((p, i) => partFrom(doc(`p${i}`, p), i)))).toEqual({
      hasAnyUpload: any,
      allPartsUploaded: all,
    });
  });

  it('names a part without title or shot number by its position and defaults its kind', () => {
    // Positions count from zero, so index 2 gives 'Deel 3'. The shown type falls back to
    // 'algemeen' while `typeKey` stays empty, so the fallback is not mistaken for a stored kind.
    expect(partFrom(doc('c', {}), 2)).toMatchObject({
      id: 'c',
      title: 'Deel 3',
      shotNumber: '3',
      type: 'algemeen',
      typeKey: '',
      text: '',
      allowRecording: false,
      allowUpload: false,
      uploaded: false,
      recordedBy: [],
    });
    // A title or shot number that is not text is not shown as one.
    expect(partFrom(doc('c', { title: 7, shotNumber: 2, type: 'Action' }), 0)).toMatchObject({
      title: 'Deel 1',
      shotNumber: '1',
      type: 'Action',
      typeKey: 'action',
    });
  });

  it('tags the overview by kind in any case, also for a kind that is not text', () => {
    const parts = [{ type: 'DiaLogue' }, { type: 'selfie' }, { type: null }].map((p, i) =>
      partFrom(doc(`p${i}`, p), i),
    );
    // 'DiaLogue' matches whatever its case; the null type must neither throw nor set a flag.
    expect(partKinds(parts)).toEqual({ hasDialogue: true, hasAction: false });
  });

  // The permission accepts the exact text 'true' besides the boolean, unlike `hasUpload`, where
  // that text does not count.
  it.each([
    [true, true],
    ['true', true],
    ['TRUE', false],
    [1, false],
  ])('allowRecording %j → %s', (value, allowed) => {
    expect(partFrom(doc('a', { allowRecording: value }), 0).allowRecording).toBe(allowed);
  });

  it('counts a part as done for its recorder, but never for a text "true"', () => {
    // The user is 'u1' throughout. Being in the `recordedBy` list is enough, but a bare string
    // equal to the id is not a list and does not count; a true `hasUpload` counts without any
    // recorder.
    const done = (data: Record<string, unknown>) => partDoneFor(partFrom(doc('a', data), 0), 'u1');
    expect(done({ recordedBy: ['u2', 'u1'] })).toBe(true);
    expect(done({ recordedBy: ['u2'] })).toBe(false);
    expect(done({ recordedBy: 'u1' })).toBe(false);
    expect(done({ hasUpload: 'true' })).toBe(false);
    expect(done({ hasUpload: true })).toBe(true);
  });
});

describe('partMediaView', () => {
  it('sees media only for a non-empty URL; a missing type means video', () => {
    expect(partMediaView((f) => ({ uploadedMediaUrl: 'https://x/v.mp4' })[f] as never)).toMatchObject({
      mediaUrl: 'https://x/v.mp4',
      uploadedType: '',
    });
    expect(partMediaView((f) => ({ uploadedMediaUrl: '' })[f] as never).mediaUrl).toBeNull();
    // Without a getter the view still has its full shape, so callers need no null check of their
    // own.
    expect(partMediaView(null)).toMatchObject({ mediaUrl: null, instructions: null, tips: [], rejected: false });
  });

  it('trims instructions, keeps only map tips, and only true rejects', () => {
    const v = partMediaView(
      (f) => ({ instructions: '   ', tips: ['tekst', { title: 'T', text: 'x' }], rejected: 'true' })[f] as never,
    );
    // Blank instructions become an empty string, not the null that stands for a missing document.
    expect(v.instructions).toBe('');
    expect(v.tips).toEqual([{ title: 'T', text: 'x' }]);
    expect(v.rejected).toBe(false);
  });
});

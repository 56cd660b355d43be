/*
 * Checks sameTarget with a table of completion pairs: part media match on script and part, and
 * profile photos match on uid across their two kinds.
 */
import { describe, expect, it } from 'vitest';
import { sameTarget, type Completion } from './types';

const part = (scriptId: string, partId: string): Completion => ({
  kind: 'partMedia',
  scriptId,
  partId,
  filename: 'a.mp4',
  typeUploaded: 'video',
  uploadedBy: 'u1',
});
/**
 * Stands on both sides of its row: even identical script entries share no target, since sameTarget
 * has no case for them.
 */
const extra: Completion = {
  kind: 'scriptEntry',
  scriptId: 's1',
  collection: 'extraUploads',
  type: 'video',
  createdBy: 'u1',
  filename: 'a.mp4',
};

describe('sameTarget: which later job replaces an earlier one', () => {
  it.each<[string, Completion, Completion, boolean]>([
    ['one shot', part('s1', 'p1'), part('s1', 'p1'), true],
    ['two shots of one script', part('s1', 'p1'), part('s1', 'p2'), false],
    ['extra uploads add up', extra, extra, false],
    [
      'a profile image after the registration photo',
      { kind: 'registrationPhoto', uid: 'u1' },
      { kind: 'profileImage', uid: 'u1' },
      true,
    ],
    [
      'two registration photos of one account',
      { kind: 'registrationPhoto', uid: 'u1' },
      { kind: 'registrationPhoto', uid: 'u1' },
      true,
    ],
    ['photos of two accounts', { kind: 'registrationPhoto', uid: 'u1' }, { kind: 'profileImage', uid: 'u2' }, false],
  ])('%s', (_case, a, b, same) => {
    expect(sameTarget(a, b)).toBe(same);
    // Asked the other way round too, as the answer must not depend on the order of the arguments.
    expect(sameTarget(b, a)).toBe(same);
  });
});

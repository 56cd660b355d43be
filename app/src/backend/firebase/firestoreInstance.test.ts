/*
 * Checks the order in which replaceableFirestore ends, clears and remakes an instance, with no
 * real Firestore behind it. The mocked SDK calls and the make callback append to one shared log,
 * so a single array shows the sequence across both. The fake instances carry nothing but a name,
 * which is enough to tell which one a call or listener reached. The hoisted state outlives a test,
 * so it is reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Instances of our own: what is asked of the SDK is what this test checks.
const sdk = vi.hoisted(() => ({
  log: [] as string[],
  clearFailures: 0,
}));
vi.mock('firebase/firestore', () => ({
  terminate: async (fs: { name: string }) => void sdk.log.push(`terminate ${fs.name}`),
  clearIndexedDbPersistence: async (fs: { name: string }) => {
    // Each refusal uses up one failure: with clearFailures at 1, the first clear throws and the
    // retry goes through.
    if (sdk.clearFailures > 0) {
      sdk.clearFailures--;
      sdk.log.push(`clear ${fs.name} refused`);
      throw Object.assign(new Error('in use by another tab'), { code: 'failed-precondition' });
    }
    sdk.log.push(`clear ${fs.name}`);
  },
}));

import type { Firestore } from 'firebase/firestore';
import { replaceableFirestore } from './firestoreInstance';

/**
 * The counter belongs to this call, so each source numbers its instances from fs1. Two delays
 * allow three clear attempts in all: the first and two retries.
 */
function instances(persistent = true) {
  let n = 0;
  return replaceableFirestore({
    persistent,
    make: () => {
      sdk.log.push(`make fs${++n}`);
      return { name: `fs${n}` } as unknown as Firestore;
    },
    retryDelaysMs: [1, 1],
  });
}

const nameOf = (fs: Firestore) => (fs as unknown as { name: string }).name;

beforeEach(() => {
  sdk.log.length = 0;
  sdk.clearFailures = 0;
});

describe('the replaceable Firestore instance', () => {
  it.each([
    [
      'a persistent cache is ended, deleted, then replaced',
      true,
      ['make fs1', 'terminate fs1', 'clear fs1', 'make fs2'],
    ],
    ['a memory cache goes with its instance', false, ['make fs1', 'terminate fs1', 'make fs2']],
  ])('%s', async (_what, persistent, log) => {
    const source = instances(persistent);
    await source.replace();
    expect(sdk.log).toEqual(log);
    expect(nameOf(source.current)).toBe('fs2');
  });

  it('carries live listeners over to the fresh instance, and drops those unsubscribed', async () => {
    const source = instances();
    const seen: string[] = [];
    const listen = (tag: string) =>
      source.listen((fs) => {
        seen.push(`${tag} on ${nameOf(fs)}`);
        return () => seen.push(`${tag} off ${nameOf(fs)}`);
      });
    const stays = listen('a');
    const leaves = listen('b');
    leaves();
    await source.replace();
    stays();
    // b left before the replacement, so it is ended once and never sees fs2; a is ended on fs1
    // first and then subscribed again.
    expect(seen).toEqual(['a on fs1', 'b on fs1', 'b off fs1', 'a off fs1', 'a on fs2', 'a off fs2']);
  });

  it('holds back calls and new listeners while the cache is deleted: none reaches the ended instance', async () => {
    sdk.clearFailures = 1; // another tab lets go of it a moment later
    const source = instances();
    const replaced = source.replace();
    const used: string[] = [];
    const call = source.ready().then(() => used.push(`call on ${nameOf(source.current)}`));
    // The replacement is already under way here, so the subscription is only stored and first runs
    // once fs2 is made.
    source.listen((fs) => {
      used.push(`listen on ${nameOf(fs)}`);
      return () => undefined;
    });
    await Promise.all([replaced, call]);
    // Sorted, so that the check does not depend on whether the listener or the call gets through
    // first.
    expect(used.sort()).toEqual(['call on fs2', 'listen on fs2']);
    expect(sdk.log).toEqual(['make fs1', 'terminate fs1', 'clear fs1 refused', 'clear fs1', 'make fs2']);
  });

  it('still makes a fresh instance when the cache cannot be deleted, and says so', async () => {
    // Five refusals outlast the three attempts, so the last error reaches the warning, and fs2 is
    // made all the same.
    sdk.clearFailures = 5;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const source = instances();
    await source.replace();
    expect(nameOf(source.current)).toBe('fs2');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('could not be deleted'));
    warn.mockRestore();
  });
});

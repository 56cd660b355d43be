// The glow colours of a profile card, cached per photo URL: in memory for the process (one map
// per card type) and in the device preferences "orb_c1_<hash>" / "orb_c2_<hash>", so an avatar's
// colours are derived from its image once per device. Deriving runs in a worker.
import { useEffect, useState } from 'react';
import { readIntPreference, writePreference } from '../../platform/preferences';
import { stableUrlHash, type OrbPair } from './orbPalette';

export type OrbCache = Map<string, OrbPair>;

/** Derives the pair for an image URL; rejects when the image cannot be loaded or read. */
export type OrbDeriver = (url: string) => Promise<OrbPair>;

export const orbPreferenceKeys = (url: string) => {
  const h = stableUrlHash(url);
  return { c1: `orb_c1_${h}`, c2: `orb_c2_${h}` };
};

let worker: Worker | null = null;
let nextId = 1;
const waiting = new Map<number, { resolve: (p: OrbPair) => void; reject: (e: Error) => void }>();

function workerDeriver(url: string): Promise<OrbPair> {
  if (typeof Worker === 'undefined') return Promise.reject(new Error('no workers'));
  if (!worker) {
    worker = new Worker(new URL('./orbPalette.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<{ id: number; pair?: [number, number]; error?: string }>) => {
      const entry = waiting.get(event.data.id);
      if (!entry) return;
      waiting.delete(event.data.id);
      if (event.data.pair) entry.resolve(event.data.pair);
      else entry.reject(new Error(event.data.error ?? 'colour derivation failed'));
    };
    worker.onerror = () => {
      for (const entry of waiting.values()) entry.reject(new Error('colour worker failed'));
      waiting.clear();
      worker?.terminate();
      worker = null;
    };
  }
  const id = nextId++;
  const running = worker;
  return new Promise<OrbPair>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    running.postMessage({ id, url: new URL(url, globalThis.location?.href).href });
  });
}

let deriver: OrbDeriver = workerDeriver;

// Two cards asking for the same photo at once share one derivation.
const inFlight = new Map<string, Promise<OrbPair>>();

function deriveOnce(url: string): Promise<OrbPair> {
  let running = inFlight.get(url);
  if (!running) {
    running = deriver(url);
    inFlight.set(url, running);
    const forget = () => inFlight.delete(url);
    running.then(forget, forget);
  }
  return running;
}

/** Replaces how colours are derived (tests); returns the previous deriver. */
export function setOrbDeriver(next: OrbDeriver): OrbDeriver {
  const previous = deriver;
  deriver = next;
  return previous;
}

/**
 * The colours for a photo URL: null without a photo or when deriving fails (the card then uses
 * its defaults). Looks in `cache`, then the preferences, then derives and stores in both.
 */
export async function extractColorsFromAvatar(url: string | null, cache: OrbCache): Promise<OrbPair | null> {
  if (!url) return null;
  const hit = cache.get(url);
  if (hit) return hit;
  const keys = orbPreferenceKeys(url);
  const c1 = readIntPreference(keys.c1);
  const c2 = readIntPreference(keys.c2);
  if (c1 !== null && c2 !== null) {
    const pair: OrbPair = [c1 >>> 0, c2 >>> 0];
    cache.set(url, pair);
    return pair;
  }
  try {
    const pair = await deriveOnce(url);
    cache.set(url, pair);
    await writePreference(keys.c1, pair[0] >>> 0);
    await writePreference(keys.c2, pair[1] >>> 0);
    return pair;
  } catch (e) {
    console.debug('Avatar colours failed: ' + String(e instanceof Error ? e.message : e));
    return null;
  }
}

/** The card's orb colours for the current photo; null until derived or without a photo. */
export function useOrbColors(photoUrl: string | null, cache: OrbCache): OrbPair | null {
  const [state, setState] = useState<{ url: string | null; pair: OrbPair | null }>(() => ({
    url: photoUrl,
    pair: photoUrl ? (cache.get(photoUrl) ?? null) : null,
  }));
  useEffect(() => {
    let shown = true;
    // After the first frame, so the card draws before any work starts.
    const frame = requestAnimationFrame(() => {
      void extractColorsFromAvatar(photoUrl, cache).then((pair) => {
        if (shown) setState({ url: photoUrl, pair });
      });
    });
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
    };
  }, [photoUrl, cache]);
  return state.url === photoUrl ? state.pair : photoUrl ? (cache.get(photoUrl) ?? null) : null;
}

// The two glow colours of a profile card from the avatar's pixels: the Material dynamic-colour
// computation (Celebi quantiser, score, light tonal-spot scheme). Pure, so it runs in the worker
// and in tests alike.
import { Hct, QuantizerCelebi, SchemeTonalSpot, Score } from '@material/material-color-utilities';

export type OrbPair = readonly [number, number];

/** ARGB pixels from RGBA bytes; pixels that are not fully opaque are left out. */
export function argbPixels(rgba: Uint8ClampedArray | Uint8Array): number[] {
  const out: number[] = [];
  for (let i = 0; i + 3 < rgba.length; i += 4) {
    if (rgba[i + 3] !== 255) continue;
    out.push(((255 << 24) | (rgba[i]! << 16) | (rgba[i + 1]! << 8) | rgba[i + 2]!) >>> 0);
  }
  return out;
}

/** Primary and tertiary of the light tonal-spot scheme around the image's best colour. */
export function orbPairFromPixels(pixels: readonly number[]): OrbPair {
  if (pixels.length === 0) throw new Error('no opaque pixels');
  const quantized = QuantizerCelebi.quantize([...pixels], 128);
  const [source] = Score.score(quantized);
  if (source === undefined) throw new Error('no source colour');
  const scheme = new SchemeTonalSpot(Hct.fromInt(source), false, 0.0);
  const tertiary = scheme.tertiary as number | undefined;
  return [scheme.primary >>> 0, (tertiary ?? scheme.secondary) >>> 0];
}

/** The drawn size: at most 64 × 64, never enlarged. */
export function sampleSize(width: number, height: number): { width: number; height: number } {
  return { width: Math.max(1, Math.min(64, width)), height: Math.max(1, Math.min(64, height)) };
}

/** `#RRGGBB` of an ARGB integer (alpha dropped). */
export function argbToHex(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
}

/** A hash of the photo URL that is the same in every run (FNV-1a, 32 bits, as decimal text). */
export function stableUrlHash(url: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < url.length; i++) {
    h ^= url.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return String(h >>> 0);
}

// Checks on a frame's raw text, made before JSON.parse gets to spend time or stack on it.

/** Frames a connection may send before it has signed in: an auth frame and a few small reads. */
export const MAX_SIGNED_OUT_FRAME_BYTES = 64 * 1024;

/**
 * Deepest nesting of arrays and objects a frame may hold: a document value (20 levels), its wire
 * tags and the frame around it fit well inside.
 */
export const MAX_FRAME_NESTING = 100;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;

/**
 * Whether `text` nests arrays and objects deeper than `max`, by one pass over the text that skips
 * strings. Malformed JSON is left to the parser.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) {
      inString = true;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (++depth > max) return true;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth--;
    }
  }
  return false;
}

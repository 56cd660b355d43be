// Follows a reading through its script: given everything a recogniser has heard so far, says
// which script word the speaker has reached. The last few heard words are aligned (locally,
// allowing misheard, missing, extra, split and joined words) against the script near the
// current place; rare words count more than common ones, and a far jump needs several words of
// evidence. Plain computation only, so it runs in Node and in a worker as well as on the page.
import { keySimilarity, normalizeToken, soundKey } from './dutchWords';

export interface VoiceFollower {
  /** The index of the script word reached (-1 before the first) for the whole transcript so far. */
  update(transcript: string): number;
  /** The creator moved the text by hand: this word is now the place, and what was heard before is spent. */
  moveTo(index: number): void;
  readonly position: number;
  readonly wordCount: number;
}

/** Heard words aligned at each update. */
const TAIL = 8;
/** Script words considered before and after the current place. */
const WINDOW_BACK = 60;
const WINDOW_AHEAD = 60;
/** A move farther than this needs the evidence below. */
const NEAR = 10;
const FAR_MIN_MATCHES = 3;
const FAR_MIN_WEIGHT = 1.2;
const FAR_MARGIN = 0.4;
/** A move of at most this many words reads as the reading going on. */
const STEP = 3;
/** The least score that moves the place at all. */
const MIN_SCORE = 0.9;

const MATCH_AT = 0.7;
/** Split and joined words must be nearly exact: a loose join swallows the next word. */
const JOIN_AT = 0.85;
const SUBSTITUTE = 0.3;
const EXTRA_SPOKEN = 0.45;
const SKIPPED_SCRIPT = 0.35;
/** Per heard word after the end of an alignment: an old place fades as new words do not fit it. */
const TRAILING = 0.8;
/** Per word of distance from the expected next word. */
const DISTANCE = 0.02;

interface ScriptWord {
  key: string;
  weight: number;
}

interface Token {
  end: number;
  keys: string[];
  /** Heard words up to and including this token. */
  total: number;
}

export function createVoiceFollower(scriptText: string): VoiceFollower {
  const words = scriptWords(scriptText);
  const n = words.length;
  const pairKeys = words.map((w, j) => (j > 0 ? words[j - 1]!.key + w.key : ''));
  // Similarity of a heard word depends only on the script word's key: kept per distinct key.
  const vocabulary = new Map<string, number>();
  const vocabOf = new Int32Array(n);
  words.forEach((w, j) => {
    let id = vocabulary.get(w.key);
    if (id === undefined) vocabulary.set(w.key, (id = vocabulary.size));
    vocabOf[j] = id;
  });
  const vocabKeys = [...vocabulary.keys()];
  const singleCache = new Map<string, Float32Array>();

  let position = -1;
  /** Heard words before this one are spent (the text was moved by hand). */
  let origin = 0;
  let lastTranscript = '';
  const tokens: Token[] = [];
  let lastTailId = '';
  /** Heard words (counted from the start) that the current place accounts for. */
  let explained = 0;

  // Reused between updates so that an update allocates next to nothing.
  const cells = TAIL * (WINDOW_BACK + WINDOW_AHEAD + 2);
  const score = new Float64Array(cells);
  const matches = new Int32Array(cells);
  const weight = new Float64Array(cells);
  const ended = new Uint8Array(cells);
  const single = new Float32Array(cells);
  const split = new Float32Array(cells);
  const joined = new Float32Array(cells);

  /** Similarity of a heard key to each distinct script key, filled in as needed. */
  function similarityRow(spoken: string): Float32Array {
    let row = singleCache.get(spoken);
    if (!row) {
      if (singleCache.size > 4096) singleCache.clear();
      row = new Float32Array(vocabKeys.length).fill(-1);
      singleCache.set(spoken, row);
    }
    return row;
  }

  function retokenize(transcript: string): void {
    let p = 0;
    const max = Math.min(transcript.length, lastTranscript.length);
    while (p < max && transcript.charCodeAt(p) === lastTranscript.charCodeAt(p)) p++;
    // A word that ends where the texts part may have grown: only words ended before stay.
    let keep = 0;
    while (keep < tokens.length && tokens[keep]!.end < p) keep++;
    tokens.length = keep;
    const from = keep > 0 ? tokens[keep - 1]!.end : 0;
    const re = /\S+/g;
    re.lastIndex = from;
    for (let m = re.exec(transcript); m; m = re.exec(transcript)) {
      const keys = normalizeToken(m[0]).map(soundKey);
      const before = tokens.length > 0 ? tokens[tokens.length - 1]!.total : 0;
      if (keys.length > 0) tokens.push({ end: m.index + m[0].length, keys, total: before + keys.length });
    }
    lastTranscript = transcript;
  }

  function heardTail(): string[] {
    const heard: string[] = [];
    for (let t = tokens.length - 1; t >= Math.min(origin, tokens.length) && heard.length < TAIL; t--) {
      const keys = tokens[t]!.keys;
      for (let k = keys.length - 1; k >= 0 && heard.length < TAIL; k--) heard.push(keys[k]!);
    }
    return heard.reverse();
  }

  function heardTotal(): number {
    return tokens.length > 0 ? tokens[tokens.length - 1]!.total : 0;
  }

  function heardBefore(index: number): number {
    return index > 0 && index <= tokens.length ? tokens[index - 1]!.total : 0;
  }

  /**
   * Local alignment of heard[from..] against script words lo..lo+W-1: for every cell the best
   * score of an alignment ending there, its matched words and their weight, and whether it ends
   * on a match.
   */
  function align(heard: string[], from: number, lo: number, W: number): void {
    const T = heard.length;
    for (let i = from; i < T; i++) {
      for (let j = 0; j < W; j++) {
        const sj = lo + j;
        const c = i * W + j;
        const first = i === from;
        const w = words[sj]!.weight;
        let best = 0;
        let bestMatches = 0;
        let bestWeight = 0;
        let bestEnded = 0;
        let s: number;

        // One heard word against one script word.
        const d = !first && j > 0 ? c - W - 1 : -1;
        const sim = single[c]!;
        if (sim >= MATCH_AT) {
          const gain = w * (2 * sim - 1);
          s = (d >= 0 ? score[d]! : 0) + gain;
          if (s > best) {
            best = s;
            bestMatches = (d >= 0 ? matches[d]! : 0) + 1;
            bestWeight = (d >= 0 ? weight[d]! : 0) + gain;
            bestEnded = 1;
          }
        } else if (d >= 0) {
          s = score[d]! - SUBSTITUTE;
          if (s > best) {
            best = s;
            bestMatches = matches[d]!;
            bestWeight = weight[d]!;
            bestEnded = 0;
          }
        }
        // Two heard words for one script word ("winter collectie").
        if (!first && joined[c]! >= JOIN_AT) {
          const p2 = i - 2 >= from && j >= 1 ? c - 2 * W - 1 : -1;
          const gain = w * (2 * joined[c]! - 1);
          s = (p2 >= 0 ? score[p2]! : 0) + gain;
          if (s > best) {
            best = s;
            bestMatches = (p2 >= 0 ? matches[p2]! : 0) + 1;
            bestWeight = (p2 >= 0 ? weight[p2]! : 0) + gain;
            bestEnded = 1;
          }
        }
        // One heard word for two script words ("wintercollectie").
        if (j >= 1 && split[c]! >= JOIN_AT) {
          const p2 = !first && j >= 2 ? c - W - 2 : -1;
          const gain = (w + words[sj - 1]!.weight) * (2 * split[c]! - 1);
          s = (p2 >= 0 ? score[p2]! : 0) + gain;
          if (s > best) {
            best = s;
            bestMatches = (p2 >= 0 ? matches[p2]! : 0) + 2;
            bestWeight = (p2 >= 0 ? weight[p2]! : 0) + gain;
            bestEnded = 1;
          }
        }
        // A heard word the script does not have.
        if (!first) {
          const up = c - W;
          s = score[up]! - EXTRA_SPOKEN;
          if (s > best) {
            best = s;
            bestMatches = matches[up]!;
            bestWeight = weight[up]!;
            bestEnded = 0;
          }
        }
        // A script word not heard (punctuation-only words cost nothing).
        if (j > 0) {
          const left = c - 1;
          s = score[left]! - (w === 0 ? 0 : SKIPPED_SCRIPT);
          if (s > best) {
            best = s;
            bestMatches = matches[left]!;
            bestWeight = weight[left]!;
            bestEnded = 0;
          }
        }

        score[c] = best;
        matches[c] = bestMatches;
        weight[c] = bestWeight;
        ended[c] = bestEnded;
      }
    }
  }

  interface Place {
    index: number;
    score: number;
    trailing: number;
  }

  /**
   * The best place within `near` words of the current one (near) or beyond (far), taking each
   * script word as the place reached: its best alignment ending there, less the heard words that
   * came after it. A far place also needs several matched words of weight.
   */
  function bestPlaces(T: number, from: number, lo: number, W: number): { near: Place | null; far: Place | null } {
    let near: Place | null = null;
    let nearAdjusted = -Infinity;
    let far: Place | null = null;
    let farAdjusted = -Infinity;
    for (let j = 0; j < W; j++) {
      let cand = -Infinity;
      let candMatches = 0;
      let candWeight = 0;
      let trailing = 0;
      for (let i = T - 1; i >= from; i--) {
        const c = i * W + j;
        if (ended[c]) {
          const s = score[c]! - TRAILING * (T - 1 - i);
          if (s > cand) {
            cand = s;
            candMatches = matches[c]!;
            candWeight = weight[c]!;
            trailing = T - 1 - i;
          }
        }
      }
      if (cand < MIN_SCORE) continue;
      const sj = lo + j;
      const adjusted = cand - DISTANCE * Math.abs(sj - (position + 1));
      if (Math.abs(sj - position) <= NEAR) {
        if (adjusted > nearAdjusted) {
          nearAdjusted = adjusted;
          near = { index: sj, score: cand, trailing };
        }
      } else if (
        candWeight >= FAR_MIN_WEIGHT &&
        (trailing === 0 ? candMatches >= FAR_MIN_MATCHES : trailing === 1 && candMatches > FAR_MIN_MATCHES)
      ) {
        if (adjusted > farAdjusted) {
          farAdjusted = adjusted;
          far = { index: sj, score: cand, trailing };
        }
      }
    }
    return { near, far };
  }

  /** The new place, and how many of the last heard words it leaves unaccounted for. */
  function locate(heard: string[], unexplained: number): Place | null {
    const T = heard.length;
    const lo = Math.max(0, position - WINDOW_BACK);
    const hi = Math.min(n - 1, position + WINDOW_AHEAD);
    const W = hi - lo + 1;
    if (T === 0 || W <= 0) return null;

    // Similarities of each heard word (and each pair of heard words) to the window's words.
    for (let i = 0; i < T; i++) {
      const h = heard[i]!;
      const row = similarityRow(h);
      const hj = i >= 1 ? heard[i - 1]! + h : '';
      for (let j = 0; j < W; j++) {
        const sj = lo + j;
        const v = vocabOf[sj]!;
        let sim = row[v]!;
        if (sim < 0) row[v] = sim = words[sj]!.key === '' ? 0 : keySimilarity(h, words[sj]!.key);
        const c = i * W + j;
        single[c] = sim;
        // A split or joined word keeps its first sound: that alone rules out nearly every pair.
        const pair = pairKeys[sj]!;
        split[c] = pair !== '' && pair.charCodeAt(0) === h.charCodeAt(0) ? keySimilarity(h, pair) : 0;
        const key = words[sj]!.key;
        joined[c] = hj !== '' && key.charCodeAt(0) === hj.charCodeAt(0) ? keySimilarity(hj, key) : 0;
      }
    }

    // A far move is judged only on the words the current place does not account for: words it
    // already explains say nothing about a place elsewhere that happens to share them.
    const from = Math.max(0, T - unexplained);
    if (T - from >= FAR_MIN_MATCHES) {
      align(heard, from, lo, W);
      const fresh = bestPlaces(T, from, lo, W);
      if (fresh.far && fresh.far.score > (fresh.near ? fresh.near.score : 0) + FAR_MARGIN) return fresh.far;
    }
    align(heard, 0, lo, W);
    return bestPlaces(T, 0, lo, W).near;
  }

  return {
    update(transcript) {
      if (transcript !== lastTranscript) retokenize(transcript);
      const heard = heardTail();
      const tailId = heard.join(' ');
      // Nothing new heard (a pause, or a result that only turned final): the place holds.
      if (tailId === lastTailId) return position;
      lastTailId = tailId;
      const total = heardTotal() - heardBefore(origin);
      explained = Math.min(explained, total);
      const place = locate(heard, total - explained);
      if (place) {
        // Only a place that follows on from the last one, or a far move on fresh evidence,
        // accounts for the words heard: a small hop elsewhere may be a chance match of a
        // common word, and must not hide the words that point to a skip or repeat.
        const step = place.index - position;
        if ((step >= 0 && step <= STEP) || Math.abs(step) > NEAR) explained = total - place.trailing;
        position = place.index;
      }
      return position;
    },
    moveTo(index) {
      position = Math.max(-1, Math.min(n - 1, Math.trunc(index)));
      origin = tokens.length;
      explained = 0;
      lastTailId = '';
    },
    get position() {
      return position;
    },
    wordCount: n,
  };
}

function scriptWords(text: string): ScriptWord[] {
  const raw = text.split(/\s+/).filter((t) => t !== '');
  const keys = raw.map((t) => soundKey(normalizeToken(t).join('')));
  const counts = new Map<string, number>();
  for (const k of keys) counts.set(k, (counts.get(k) ?? 0) + 1);
  const spread = Math.log(Math.max(2, keys.length));
  return keys.map((key) => ({ key, weight: key === '' ? 0 : wordWeight(key, counts.get(key)!, keys.length, spread) }));
}

/** Rare and long words say more about the place than "de" or "en". */
function wordWeight(key: string, count: number, total: number, spread: number): number {
  const rarity = Math.log(total / count) / spread;
  const length = key.length <= 2 ? 0.5 : key.length === 3 ? 0.8 : key.length >= 7 ? 1.2 : 1;
  return Math.max(0.2, rarity * length);
}

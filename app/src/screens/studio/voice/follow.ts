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
/** Steps on from a small hop before the place it reached accounts for the words heard. */
const SETTLE = 2;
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

/** Heard words whose similarity rows the caches hold at most (fewer for a very large script). */
const ROW_SLOTS = 64;
/** The caches' floats at most, so a very large script does not hold many megabytes of rows. */
const ROW_FLOATS = 1 << 21;
/** Distinct transcript tokens remembered with their keys. */
const TOKEN_CACHE = 8192;

export function createVoiceFollower(scriptText: string): VoiceFollower {
  const words = scriptWords(scriptText);
  const n = words.length;
  const keys = words.map((w) => w.key);
  const weights = Float64Array.from(words, (w) => w.weight);
  // Similarity of a heard word depends only on the script word's key (or the key of a script
  // word and the one before it): rows per heard word are kept per distinct key.
  const vocabKeys: string[] = [];
  const vocabOf = intern(keys, vocabKeys);
  const pairKeys: string[] = [];
  const pairOf = intern(
    keys.map((k, j) => (j > 0 ? keys[j - 1]! + k : '')),
    pairKeys,
  );
  const V = Math.max(1, vocabKeys.length);
  const P = Math.max(1, pairKeys.length);
  const slots = Math.max(4 * TAIL, Math.min(ROW_SLOTS, Math.floor(ROW_FLOATS / (2 * V + P))));
  /** Per row slot: a heard word against each script key, and against each pair of script keys. */
  const singleRows = new Float32Array(slots * V);
  const splitRows = new Float32Array(slots * P);
  /** Per row slot: two heard words in a row, joined, against each script key. */
  const joinedRows = new Float32Array(slots * V);
  const joinedText: string[] = [];
  const joinedSlot = new Map<number, number>();
  let heardSlot = new Int32Array(64).fill(-1);
  let singleUsed = 0;
  let joinedUsed = 0;

  /** Heard words by id, and each distinct transcript token's heard word ids. */
  const heardKeys: string[] = [];
  const heardIdOf = new Map<string, number>();
  const tokenIds = new Map<string, Int32Array>();

  let position = -1;
  /** Heard words of tokens before this one are spent (the text was moved by hand). */
  let origin = 0;
  let lastTranscript = '';
  /** The transcript's tokens: where each ends, and the heard words up to and including it. */
  let tokenEnd = new Int32Array(256);
  let tokenTotal = new Int32Array(256);
  let tokenCount = 0;
  /** The heard words in order, as ids. */
  let heard = new Int32Array(256);
  const lastTail = new Int32Array(TAIL);
  let lastTailLength = -1;
  /** Heard words (counted from the start) that the current place accounts for. */
  let explained = 0;
  /** Steps on still needed before a place reached by a small hop accounts for what was heard. */
  let settling = 0;

  // Reused between updates so that an update allocates next to nothing.
  const cells = TAIL * (WINDOW_BACK + WINDOW_AHEAD + 2);
  const score = new Float64Array(cells);
  const matches = new Int32Array(cells);
  const weight = new Float64Array(cells);
  const ended = new Uint8Array(cells);
  const single = new Float32Array(cells);
  const split = new Float32Array(cells);
  const joined = new Float32Array(cells);

  function heardId(key: string): number {
    let id = heardIdOf.get(key);
    if (id === undefined) {
      id = heardKeys.length;
      heardKeys.push(key);
      heardIdOf.set(key, id);
      if (id >= heardSlot.length) {
        const grown = new Int32Array(heardSlot.length * 2).fill(-1);
        grown.set(heardSlot);
        heardSlot = grown;
      }
    }
    return id;
  }

  function idsOfToken(token: string): Int32Array {
    let ids = tokenIds.get(token);
    if (!ids) {
      if (tokenIds.size >= TOKEN_CACHE) tokenIds.clear();
      ids = Int32Array.from(normalizeToken(token), (w) => heardId(soundKey(w)));
      tokenIds.set(token, ids);
    }
    return ids;
  }

  /** The row slot of a heard word's similarities, its rows marked not yet computed. */
  function rowOf(id: number): number {
    let slot = heardSlot[id]!;
    if (slot < 0) {
      slot = singleUsed++;
      heardSlot[id] = slot;
      singleRows.fill(-1, slot * V, slot * V + V);
      splitRows.fill(-1, slot * P, slot * P + P);
    }
    return slot;
  }

  function joinedRowOf(first: number, second: number): number {
    // A small integer while both ids are below 2^15, so the lookup allocates nothing.
    const pair = first < 0x8000 && second < 0x8000 ? first * 0x8000 + second : -(first * 0x100000000 + second) - 1;
    let slot = joinedSlot.get(pair);
    if (slot === undefined) {
      slot = joinedUsed++;
      joinedSlot.set(pair, slot);
      joinedText[slot] = heardKeys[first]! + heardKeys[second]!;
      joinedRows.fill(-1, slot * V, slot * V + V);
    }
    return slot;
  }

  /** Makes room for the rows of one update's heard words, forgetting all rows when full. */
  function reserveRows(count: number): void {
    if (singleUsed + count <= slots && joinedUsed + count <= slots) return;
    heardSlot.fill(-1);
    joinedSlot.clear();
    singleUsed = 0;
    joinedUsed = 0;
  }

  function grow(a: Int32Array<ArrayBuffer>, need: number): Int32Array<ArrayBuffer> {
    if (need <= a.length) return a;
    const grown = new Int32Array(Math.max(need, a.length * 2));
    grown.set(a);
    return grown;
  }

  /** Takes in a new transcript: only the tokens from where it parts from the last one are read. */
  function retokenize(transcript: string): void {
    let p = 0;
    const max = Math.min(transcript.length, lastTranscript.length);
    while (p < max && transcript.charCodeAt(p) === lastTranscript.charCodeAt(p)) p++;
    // A word that ends where the texts part may have grown: only words ended before stay.
    let lo = 0;
    let hi = tokenCount;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (tokenEnd[mid]! < p) lo = mid + 1;
      else hi = mid;
    }
    tokenCount = lo;
    let total = tokenCount > 0 ? tokenTotal[tokenCount - 1]! : 0;
    let i = tokenCount > 0 ? tokenEnd[tokenCount - 1]! : 0;
    const length = transcript.length;
    while (i < length) {
      while (i < length && isSpace(transcript.charCodeAt(i))) i++;
      if (i >= length) break;
      const start = i;
      while (i < length && !isSpace(transcript.charCodeAt(i))) i++;
      const ids = idsOfToken(transcript.slice(start, i));
      if (ids.length === 0) continue;
      heard = grow(heard, total + ids.length);
      heard.set(ids, total);
      total += ids.length;
      tokenEnd = grow(tokenEnd, tokenCount + 1);
      tokenTotal = grow(tokenTotal, tokenCount + 1);
      tokenEnd[tokenCount] = i;
      tokenTotal[tokenCount] = total;
      tokenCount++;
    }
    lastTranscript = transcript;
  }

  function heardTotal(): number {
    return tokenCount > 0 ? tokenTotal[tokenCount - 1]! : 0;
  }

  function heardBefore(index: number): number {
    return index > 0 && index <= tokenCount ? tokenTotal[index - 1]! : 0;
  }

  /** Whether the last heard words are the ones the last update saw; remembers them if not. */
  function sameTail(tailStart: number, T: number): boolean {
    let same = T === lastTailLength;
    for (let i = 0; same && i < T; i++) same = heard[tailStart + i] === lastTail[i];
    if (same) return true;
    for (let i = 0; i < T; i++) lastTail[i] = heard[tailStart + i]!;
    lastTailLength = T;
    return false;
  }

  /**
   * Local alignment of heard[from..] against script words lo..lo+W-1: for every cell the best
   * score of an alignment ending there, its matched words and their weight, and whether it ends
   * on a match.
   */
  function align(T: number, from: number, lo: number, W: number): void {
    for (let i = from; i < T; i++) {
      for (let j = 0; j < W; j++) {
        const sj = lo + j;
        const c = i * W + j;
        const first = i === from;
        const w = weights[sj]!;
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
          const gain = (w + weights[sj - 1]!) * (2 * split[c]! - 1);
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

  const found = { index: -1, trailing: 0 };
  // The best place found by bestPlaces, near the current one and far from it (index -1: none).
  // (Scores sit in a typed array: a number kept in a closure's variable is boxed at each change.)
  let nearIndex = -1;
  let nearTrailing = 0;
  let farIndex = -1;
  let farTrailing = 0;
  const placeScores = new Float64Array(2);
  const NEAR_SCORE = 0;
  const FAR_SCORE = 1;

  /**
   * The best place within `near` words of the current one (near) or beyond (far), taking each
   * script word as the place reached: its best alignment ending there, less the heard words that
   * came after it. A far place also needs several matched words of weight.
   */
  function bestPlaces(T: number, from: number, lo: number, W: number): void {
    nearIndex = -1;
    farIndex = -1;
    let nearAdjusted = -Infinity;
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
          nearIndex = sj;
          placeScores[NEAR_SCORE] = cand;
          nearTrailing = trailing;
        }
      } else if (
        candWeight >= FAR_MIN_WEIGHT &&
        (trailing === 0 ? candMatches >= FAR_MIN_MATCHES : trailing === 1 && candMatches > FAR_MIN_MATCHES)
      ) {
        if (adjusted > farAdjusted) {
          farAdjusted = adjusted;
          farIndex = sj;
          placeScores[FAR_SCORE] = cand;
          farTrailing = trailing;
        }
      }
    }
  }

  /**
   * The new place for the heard words tailStart..tailStart+T-1, of which the last `unexplained`
   * are not accounted for by the current place: its index (-1: none) and how many of the last
   * heard words it leaves unaccounted for.
   */
  function locate(tailStart: number, T: number, unexplained: number): { index: number; trailing: number } {
    const lo = Math.max(0, position - WINDOW_BACK);
    const hi = Math.min(n - 1, position + WINDOW_AHEAD);
    const W = hi - lo + 1;
    if (T === 0 || W <= 0) return NOWHERE;

    // Similarities of each heard word (and each pair of heard words) to the window's words.
    reserveRows(T);
    for (let i = 0; i < T; i++) {
      const h = heard[tailStart + i]!;
      const key = heardKeys[h]!;
      const first = key.charCodeAt(0);
      const slot = rowOf(h);
      const singleBase = slot * V;
      const splitBase = slot * P;
      const joinedSlotIndex = i >= 1 ? joinedRowOf(heard[tailStart + i - 1]!, h) : -1;
      const joinedBase = joinedSlotIndex * V;
      const joinedKey = joinedSlotIndex >= 0 ? joinedText[joinedSlotIndex]! : '';
      for (let j = 0; j < W; j++) {
        const sj = lo + j;
        const v = vocabOf[sj]!;
        const c = i * W + j;
        // Values are read back from the rows, never taken from the similarity call: a number
        // that may come from a call is boxed on the heap at every cell.
        if (singleRows[singleBase + v]! < 0) {
          singleRows[singleBase + v] = keys[sj] === '' ? 0 : keySimilarity(key, keys[sj]!);
        }
        single[c] = singleRows[singleBase + v]!;
        // A split or joined word keeps its first sound: that alone rules out nearly every pair.
        const pair = pairOf[sj]!;
        if (pairKeys[pair] === '') {
          split[c] = 0;
        } else {
          if (splitRows[splitBase + pair]! < 0) {
            const pk = pairKeys[pair]!;
            splitRows[splitBase + pair] = pk.charCodeAt(0) === first ? keySimilarity(key, pk) : 0;
          }
          split[c] = splitRows[splitBase + pair]!;
        }
        if (joinedSlotIndex < 0 || keys[sj] === '') {
          joined[c] = 0;
        } else {
          if (joinedRows[joinedBase + v]! < 0) {
            const k = keys[sj]!;
            joinedRows[joinedBase + v] = k.charCodeAt(0) === joinedKey.charCodeAt(0) ? keySimilarity(joinedKey, k) : 0;
          }
          joined[c] = joinedRows[joinedBase + v]!;
        }
      }
    }

    // A far move is judged only on the words the current place does not account for: words it
    // already explains say nothing about a place elsewhere that happens to share them.
    const from = Math.max(0, T - unexplained);
    if (T - from >= FAR_MIN_MATCHES) {
      align(T, from, lo, W);
      bestPlaces(T, from, lo, W);
      if (farIndex >= 0 && placeScores[FAR_SCORE]! > (nearIndex >= 0 ? placeScores[NEAR_SCORE]! : 0) + FAR_MARGIN) {
        found.index = farIndex;
        found.trailing = farTrailing;
        return found;
      }
    }
    align(T, 0, lo, W);
    bestPlaces(T, 0, lo, W);
    if (nearIndex < 0) return NOWHERE;
    found.index = nearIndex;
    found.trailing = nearTrailing;
    return found;
  }

  return {
    update(transcript) {
      if (transcript !== lastTranscript) retokenize(transcript);
      const total = heardTotal() - heardBefore(Math.min(origin, tokenCount));
      const T = Math.min(TAIL, total);
      const tailStart = heardTotal() - T;
      // Nothing new heard (a pause, or a result that only turned final): the place holds.
      if (sameTail(tailStart, T)) return position;
      explained = Math.min(explained, total);
      const place = locate(tailStart, T, total - explained);
      if (place.index >= 0) {
        // Only a place that follows on from the last one, or a far move on fresh evidence,
        // accounts for the words heard: a small hop elsewhere may be a chance match of a
        // common word, and must not hide the words that point to a skip or repeat.
        // Nor does a place a small hop reached, until the reading has gone on from it: the hop
        // may have landed on the like of the sentence just read.
        const step = place.index - position;
        if (Math.abs(step) > NEAR) {
          explained = total - place.trailing;
          settling = 0;
        } else if (step < 0 || step > STEP) {
          settling = SETTLE;
        } else if (settling === 0 && step > 0) {
          explained = total - place.trailing;
        } else if (step > 0) {
          settling--;
        }
        position = place.index;
      }
      return position;
    },
    moveTo(index) {
      position = Math.max(-1, Math.min(n - 1, Math.trunc(index)));
      origin = tokenCount;
      explained = 0;
      settling = 0;
      lastTailLength = -1;
    },
    get position() {
      return position;
    },
    wordCount: n,
  };
}

const NOWHERE = Object.freeze({ index: -1, trailing: 0 });

/** Ids for strings, the same string the same id; the empty string keeps its own id. */
function intern(strings: string[], distinct: string[]): Int32Array {
  const ids = new Map<string, number>();
  return Int32Array.from(strings, (s) => {
    let id = ids.get(s);
    if (id === undefined) {
      id = distinct.length;
      distinct.push(s);
      ids.set(s, id);
    }
    return id;
  });
}

/** Whitespace as /\s/ knows it. */
function isSpace(c: number): boolean {
  return (
    c === 32 ||
    (c >= 9 && c <= 13) ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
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

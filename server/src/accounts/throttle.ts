/**
 * Sliding-window counter of attempts per key (an account or an address). Slow checks reserve their
 * attempt before they start and settle it when they know the outcome, so however many arrive at
 * once, no more than the limit are ever under way or failed within one window.
 */
export class Throttle {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.hits.delete(key);
    else this.hits.set(key, list);
    return list;
  }

  blocked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  record(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.hits.set(key, list);
    // Keep memory bounded under a flood of distinct keys.
    if (this.hits.size > 100_000) {
      for (const k of this.hits.keys()) {
        this.recent(k);
        if (this.hits.size <= 50_000) break;
      }
    }
  }

  /** Counts an attempt now; false (and nothing counted) when the key is at its limit. */
  reserve(key: string): boolean {
    if (this.blocked(key)) return false;
    this.record(key);
    return true;
  }

  /** Gives back one reserved attempt that turned out not to count (a success). */
  release(key: string): void {
    const list = this.hits.get(key);
    if (!list || list.length === 0) return;
    list.pop();
    if (list.length === 0) this.hits.delete(key);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }
}

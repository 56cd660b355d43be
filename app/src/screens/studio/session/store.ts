// A tiny external store for the studio page (for useSyncExternalStore): the state is a record of
// slices, one per concern, and every concern changes only its own slice.

export class SliceStore<S extends { [K in keyof S]: object }> {
  private state: S;
  private readonly listeners = new Set<() => void>();
  private open = true;

  constructor(initial: S) {
    this.state = initial;
  }

  getSnapshot = (): S => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** False once the page that owns the store is gone. */
  get isOpen(): boolean {
    return this.open;
  }

  /** Changes one slice and redraws; ignored once the page is gone. */
  update<K extends keyof S>(key: K, patch: Partial<S[K]>): void {
    if (!this.open) return;
    this.write(key, patch);
    this.refresh();
  }

  /** Changes one slice without a redraw, also after the page is gone. */
  write<K extends keyof S>(key: K, patch: Partial<S[K]>): void {
    this.state = { ...this.state, [key]: { ...this.state[key], ...patch } };
  }

  /** Redraws after writes, while the page is shown. */
  refresh(): void {
    if (this.open) this.listeners.forEach((l) => l());
  }

  close(): void {
    this.open = false;
  }
}

// The app-level ping on an open link. Browsers cannot send WebSocket pings, and a socket that died
// without a close (a phone that changed networks, a sleeping laptop) looks open for minutes; so a
// ping goes out every `intervalMs`, and a link from which nothing at all is heard within
// `timeoutMs` of one is reported dead. A dead link is thus found within intervalMs + timeoutMs.
import type { Link } from './link';

export class Heartbeat {
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Set while a ping waits for any sign of life. */
  private deadline: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly intervalMs: number,
    private readonly timeoutMs: number,
    private readonly sendPing: (link: Link) => void,
    private readonly dead: (link: Link) => void,
  ) {}

  start(link: Link): void {
    this.stop();
    this.timer = setInterval(() => this.probe(link), this.intervalMs);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.settle();
  }

  /** Something arrived on the link; true when a ping was waiting for it. */
  heard(): boolean {
    return this.settle();
  }

  /** Pings now unless a ping is out; no sign of life within `timeoutMs` means the link is dead. */
  probe(link: Link, timeoutMs = this.timeoutMs): void {
    if (!link.open || this.deadline !== null) return;
    this.deadline = setTimeout(() => {
      this.deadline = null;
      this.dead(link);
    }, timeoutMs);
    this.sendPing(link);
  }

  private settle(): boolean {
    if (this.deadline === null) return false;
    clearTimeout(this.deadline);
    this.deadline = null;
    return true;
  }
}

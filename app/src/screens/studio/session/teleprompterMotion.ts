// The teleprompter's motion: a 100 ms tick that scrolls the text, starting slowly and speeding
// up to the creator's maximum; paused, resumed and sped up from its control column.
import { AUTOCUE_START_SPEED, AUTOCUE_TICK_MS, autocueTick, stepMaxSpeed } from '../rules/teleprompter';
import type { StudioContext } from './context';

/** The text view's scroll position, attached by the teleprompter view while it is shown. */
export interface AutocueScroll {
  readonly offset: number;
  readonly maxExtent: number;
  jumpTo(offset: number): void;
  animateToTop(): void;
}

export class TeleprompterMotion {
  private timer: ReturnType<typeof setInterval> | null = null;
  private speed = AUTOCUE_START_SPEED;
  private scroll: AutocueScroll | null = null;

  constructor(private readonly ctx: StudioContext) {}

  private get state() {
    return this.ctx.store.getSnapshot().teleprompter;
  }

  attach(scroll: AutocueScroll | null): void {
    this.scroll = scroll;
  }

  /** Starts (or restarts) the motion from wherever the text stands, at the start speed. */
  start(): void {
    this.speed = AUTOCUE_START_SPEED;
    this.ctx.store.update('teleprompter', { isAutoScrolling: true });
    this.cancelTimer();
    this.timer = setInterval(() => this.tick(), AUTOCUE_TICK_MS);
  }

  private tick(): void {
    const scroll = this.scroll;
    const result = autocueTick({
      attached: scroll !== null,
      running: this.state.isAutoScrolling,
      offset: scroll?.offset ?? 0,
      maxExtent: scroll?.maxExtent ?? 0,
      speed: this.speed,
      maxSpeed: this.state.autocueMaxSpeed,
    });
    if (result.kind === 'cancel') {
      this.cancelTimer();
    } else if (result.kind === 'end') {
      this.cancelTimer();
      this.ctx.store.update('teleprompter', { isAutoScrolling: false });
    } else {
      scroll!.jumpTo(result.offset);
      this.speed = result.speed;
    }
  }

  private cancelTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  stop(): void {
    this.cancelTimer();
    this.ctx.store.update('teleprompter', { isAutoScrolling: false });
  }

  toggle(): void {
    if (this.state.isAutoScrolling) this.stop();
    else this.start();
  }

  changeMaxSpeed(direction: 1 | -1): void {
    this.ctx.store.update('teleprompter', { autocueMaxSpeed: stepMaxSpeed(this.state.autocueMaxSpeed, direction) });
  }

  toTop(): void {
    this.scroll?.animateToTop();
  }

  tearDown(): void {
    this.scroll = null;
    this.cancelTimer();
  }
}

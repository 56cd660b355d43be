// The spirit level: accelerometer readings smoothed into the phone's tilt, for the studio's life.
import { applyAccelerometer } from '../rules/level';
import type { StudioContext } from './context';

export class LevelSession {
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly ctx: StudioContext) {}

  subscribe(): void {
    this.unsubscribe = this.ctx.platform.sensors.subscribeAccelerometer(({ x, y }) => {
      if (!this.ctx.live) return;
      const { tilt, show } = applyAccelerometer(this.ctx.store.getSnapshot().level.tilt, x, y);
      this.ctx.store.update('level', { tilt, showLevel: show, known: true });
    });
  }

  tearDown(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}

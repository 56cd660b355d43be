// A Chromium trace recorded over CDP, for the benchmarks' --trace breakdowns.
import type { CDPSession } from '@playwright/test';

/** Starts tracing the given categories; `stop` ends it and hands back every event recorded. */
export function startTrace<E>(cdp: CDPSession, categories: readonly string[]) {
  const events: E[] = [];
  const collect = (e: { value: unknown[] }) => events.push(...(e.value as E[]));
  cdp.on('Tracing.dataCollected', collect);
  const started = cdp.send('Tracing.start', { categories: categories.join(',') });
  return {
    started,
    async stop(): Promise<E[]> {
      await started;
      const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.end');
      await done;
      cdp.off('Tracing.dataCollected', collect);
      return events;
    },
  };
}

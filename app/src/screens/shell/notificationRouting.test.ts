/*
 * Feeds routeNotification a table of payloads and checks which route each one triggers and with
 * what argument. Every row gets fresh mocks from routes(), so call counts never carry over between
 * rows.
 */
import { describe, expect, it, vi } from 'vitest';
import { routeNotification, type NotificationRoutes } from './notificationRouting';

function routes() {
  return {
    launchUrl: vi.fn(),
    openScripts: vi.fn(),
    openTutorial: vi.fn(),
    openScriptDetail: vi.fn(),
  } satisfies NotificationRoutes;
}

describe('routeNotification', () => {
  it.each<[string, Record<string, string>, keyof NotificationRoutes | null, string | undefined]>([
    ['script id without type', { scriptId: 's1' }, 'openScriptDetail', 's1'],
    ['type script', { type: 'script', scriptId: 's2' }, 'openScriptDetail', 's2'],
    ['unknown type with script id', { type: 'reminder', scriptId: 's3' }, 'openScriptDetail', 's3'],
    ['tutorial', { type: 'tutorial', tutorialId: 't1' }, 'openTutorial', 't1'],
    ['tutorial without id', { type: 'tutorial' }, null, undefined],
    ['tutorial ignores a script id', { type: 'tutorial', scriptId: 's1' }, null, undefined],
    ['new scripts', { type: 'new_scripts' }, 'openScripts', undefined],
    ['url', { type: 'url', url: 'https://quelmo.test/x' }, 'launchUrl', 'https://quelmo.test/x'],
    ['url without url', { type: 'url' }, null, undefined],
    ['announcement', { type: 'announcement', scriptId: 's1' }, null, undefined],
    ['script type without id', { type: 'script' }, null, undefined],
  ])('%s', (_name, payload, expected, arg) => {
    const r = routes();
    routeNotification(payload, r);
    // Walks all the mocks rather than just the expected one, so a null row such as the
    // announcement with scriptId 's1' proves that no route fired, and the others that nothing
    // fired besides the named one.
    for (const [name, fn] of Object.entries(r)) {
      if (name === expected) {
        expect(fn).toHaveBeenCalledTimes(1);
        // openScripts takes no argument, so its row leaves arg undefined and checks only the call
        // count.
        if (arg !== undefined) expect(fn).toHaveBeenCalledWith(arg);
      } else {
        expect(fn).not.toHaveBeenCalled();
      }
    }
  });
});

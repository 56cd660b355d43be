/*
 * Checks the push double by playing both sides: the app asks for permission, tokens and messages,
 * while the test sets the answers and sends the pushes. A new backend per test resets the status,
 * the token and the request count.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteMessage } from '../port';
import { createMemoryBackend } from '.';

const push: RemoteMessage = {
  messageId: 'm1',
  notification: { title: 'Nieuw' },
  data: { type: 'script', scriptId: 's1' },
};

describe('memory push double', () => {
  it('no token before permission; permission is asked once and then sticks', async () => {
    const { messaging } = createMemoryBackend();
    expect(await messaging.getAuthorizationStatus()).toBe('notDetermined');
    expect(await messaging.getToken()).toBeNull();
    messaging.answerPermissionWith('denied');
    expect(await messaging.requestPermission()).toBe('denied');
    // Has no effect on the next request, because the planned answer is used only while the status
    // is `notDetermined`.
    messaging.answerPermissionWith('authorized');
    expect(await messaging.requestPermission()).toBe('denied');
    expect(await messaging.getToken()).toBeNull();
    messaging.setAuthorizationStatus('authorized');
    expect(await messaging.getToken()).toBe('memory-push-token-1');
    // Counts calls, including the second one that changed nothing.
    expect(messaging.permissionRequests).toBe(2);
  });

  it('delivers foreground and opened messages to their own listeners until unsubscribed', () => {
    const { messaging } = createMemoryBackend();
    const foreground: RemoteMessage[] = [];
    const opened: RemoteMessage[] = [];
    const stop = messaging.onMessage((m) => foreground.push(m));
    messaging.onMessageOpenedApp((m) => opened.push(m));
    messaging.deliver(push);
    messaging.open({ data: { type: 'new_scripts' } });
    stop();
    // With the foreground listener gone, this second delivery reaches nobody.
    messaging.deliver(push);
    expect(foreground).toEqual([push]);
    expect(opened).toEqual([{ data: { type: 'new_scripts' } }]);
  });

  it('hands out the initial message once and announces changed tokens', async () => {
    const { messaging } = createMemoryBackend();
    messaging.setInitialMessage(push);
    expect(await messaging.getInitialMessage()).toEqual(push);
    expect(await messaging.getInitialMessage()).toBeNull();
    const tokens: string[] = [];
    messaging.onTokenRefresh((t) => tokens.push(t));
    messaging.setToken('t2');
    messaging.setToken('t2');
    // Repeating `t2` is no change, and losing the token is not announced, so the listener hears
    // one value.
    messaging.setToken(null);
    expect(tokens).toEqual(['t2']);
  });
});

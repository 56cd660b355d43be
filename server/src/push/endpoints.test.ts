/*
 * Pins down which endpoints pushEndpointProblem lets through, where null means accepted and a
 * string gives the reason for refusal. The tables cover accepted push hosts and then refused
 * addresses, and the last test covers the looser test policy. Refusals are checked only as
 * non-null, so the wording of a reason can change freely.
 */
import { describe, expect, it } from 'vitest';
import { pushEndpointProblem } from './endpoints';

describe('push endpoints the server sends to', () => {
  it.each([
    'https://fcm.googleapis.com/fcm/send/abc:def',
    'https://updates.push.services.mozilla.com/wpush/v2/gAAA',
    'https://db5p.notify.windows.com/w/?token=BQYAAA',
    'https://web.push.apple.com/QGn1',
    'https://FCM.googleapis.com/fcm/send/x',
  ])('accepts the push service %s', (endpoint) => {
    expect(pushEndpointProblem(endpoint)).toBeNull();
  });

  // Several rows hinge on how a URL is parsed: text before @ is credentials, so that row's real
  // host is 169.254.169.254. 'evilnotify.windows.com' fails because the listed domains begin with
  // a dot, and the last row has no scheme, so parsing throws.
  it.each([
    ['the cloud metadata address', 'https://169.254.169.254/latest/meta-data/'],
    ['loopback', 'https://127.0.0.1:8443/push'],
    ['loopback by name', 'https://localhost/push'],
    ['IPv6 loopback', 'https://[::1]/push'],
    ['a private address', 'https://10.0.0.7/push'],
    ['a look-alike host', 'https://fcm.googleapis.com.evil.example/fcm/send/x'],
    ['a push service host in the path', 'https://evil.example/fcm.googleapis.com/x'],
    ['a domain ending like one', 'https://evilnotify.windows.com/x'],
    ['a push service on another port', 'https://fcm.googleapis.com:8443/fcm/send/x'],
    ['credentials before the host', 'https://fcm.googleapis.com@169.254.169.254/x'],
    ['plain http', 'http://fcm.googleapis.com/fcm/send/x'],
    ['not a URL', 'fcm.googleapis.com/fcm/send/x'],
  ])('refuses %s', (_what, endpoint) => {
    expect(pushEndpointProblem(endpoint)).not.toBeNull();
  });

  it('lets tests name a receiver on loopback only with the test setting', () => {
    expect(pushEndpointProblem('http://127.0.0.1:9/push', { allowTestEndpoints: true })).toBeNull();
    expect(pushEndpointProblem('http://127.0.0.1:9/push')).not.toBeNull();
    // The test setting lifts the host, port and https rules, but the scheme must still be http or
    // https.
    expect(pushEndpointProblem('file:///etc/passwd', { allowTestEndpoints: true })).not.toBeNull();
  });
});

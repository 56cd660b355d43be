// The connection's own duties, over a scripted socket: the hello and the token go first, a refused
// token is refreshed once, after a drop reads are sent again while a commit in flight fails, a server
// that refuses this build ends the connection for good, and a link that stops answering is replaced.
// The reconnect backoff starts over once a connection opened.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from '@quelmo/cloud-core';
import { PROTOCOL_VERSION } from '@quelmo/cloud-core/protocol';
import { createConnection, type ConnectionOptions, type SocketLike, type WakeSignals } from './connection';

/**
 * Nothing happens on this socket by itself: a test opens it, drops it and plays the server through
 * `reply`. `readyState` uses the WebSocket numbers 0 (connecting), 1 (open) and 3 (closed).
 */
class ScriptedSocket implements SocketLike {
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  /**
   * Frames are kept parsed and in sending order, so tests can compare both the fields and the
   * sequence of operations. Text that is not JSON throws here.
   */
  send(data: string) {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  /**
   * A close by the connection looks the same as a lost link: `onclose` runs before this returns.
   */
  close() {
    this.drop();
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop() {
    // `onclose` fires at most once per socket. Since the state is set before the callback, a
    // `close()` made from inside it ends here too.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({});
  }
  /**
   * The handler runs synchronously, so a test may check the effect of a frame on the next line
   * unless promises lie between.
   */
  reply(frame: unknown) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  last(op: string) {
    // Searches a copy, as `reverse` works in place and would spoil the recorded order. After a
    // retry this gives the newest frame, whose id the reply has to carry.
    return [...this.sent].reverse().find((f) => f.op === op);
  }
}

/**
 * Without `tokens.refresh` the connection gets no refresh function at all. `options` is spread
 * last, so a test can override any default, such as the 1-2 ms backoff.
 */
function setup(
  tokens: { get?: () => Promise<string | null>; refresh?: () => Promise<string | null> } = {},
  options: Partial<ConnectionOptions> = {},
) {
  const sockets: ScriptedSocket[] = [];
  const connection = createConnection({
    // Never fires and has nothing to unsubscribe, so reconnects in these tests come from the
    // backoff or the ping alone.
    wakeSignals: () => () => {},
    url: 'ws://test/v1/db',
    getToken: tokens.get ?? (async () => 'token-1'),
    refreshToken: tokens.refresh,
    createSocket: () => {
      const s = new ScriptedSocket();
      // One entry per connection attempt: the length of `sockets` counts the attempts, and the
      // tests rely on the first being there as soon as `setup` returns.
      sockets.push(s);
      return s;
    },
    initialBackoffMs: 1,
    maxBackoffMs: 2,
    ...options,
  });
  return { connection, sockets };
}

const WAIT = { timeout: 2_000, interval: 2 };

describe('cloud connection', () => {
  it('sends the hello and the token before any request that was waiting for the socket', async () => {
    const { connection, sockets } = setup();
    // Asked while the socket is still connecting. The queue is started only after the token step
    // has finished, which is why 'get' must come third.
    const read = connection.request('get', { path: 'scripts/s1' });
    sockets[0]!.open();
    await vi.waitFor(() => expect(sockets[0]!.sent.map((f) => f.op)).toEqual(['hello', 'auth', 'get']), WAIT);
    expect(sockets[0]!.sent[0]).toMatchObject({ version: PROTOCOL_VERSION });
    expect(sockets[0]!.sent[1]).toMatchObject({ token: 'token-1' });
    sockets[0]!.reply({ type: 'result', id: sockets[0]!.last('get')!.id, result: { doc: null } });
    expect(await read).toEqual({ doc: null });
    await connection.close();
  });

  it('after a drop, re-sends an unanswered read and fails an unanswered commit with unavailable', async () => {
    const { connection, sockets } = setup();
    sockets[0]!.open();
    await vi.waitFor(() => expect(sockets[0]!.sent).toHaveLength(2), WAIT);
    const read = connection.request('get', { path: 'scripts/s1' });
    // Both requests are in flight on the same link when it drops, so the different outcomes come
    // from the operation and not from the timing.
    const commit = connection.request('commit', {
      writes: [{ kind: 'update', path: 'scripts/s1', data: { n: 1 } }],
      preconditions: [],
    });
    await vi.waitFor(() => expect(sockets[0]!.sent.map((f) => f.op)).toEqual(['hello', 'auth', 'get', 'commit']), WAIT);
    sockets[0]!.drop();
    // After a drop the client can't know whether the server applied the commit, and sending it
    // again could apply it twice. The caller gets the error and decides; repeating a read changes
    // nothing.
    await expect(commit).rejects.toMatchObject({ code: 'unavailable' });
    await vi.waitFor(() => expect(sockets).toHaveLength(2), WAIT);
    sockets[1]!.open();
    // The exact list also proves that the commit was not sent again on the new link.
    await vi.waitFor(() => expect(sockets[1]!.sent.map((f) => f.op)).toEqual(['hello', 'auth', 'get']), WAIT);
    sockets[1]!.reply({ type: 'result', id: sockets[1]!.last('get')!.id, result: { doc: null } });
    expect(await read).toEqual({ doc: null });
    await connection.close();
  });

  it('refreshes a refused token once and retries the request with it', async () => {
    const refresh = vi.fn(async () => 'token-2');
    const { connection, sockets } = setup({ refresh });
    const s = sockets[0]!;
    s.open();
    const read = connection.request('get', { path: 'users/u' });
    await vi.waitFor(() => expect(s.last('get')).toBeDefined(), WAIT);
    s.reply({ type: 'error', id: s.last('get')!.id, code: 'unauthenticated', message: 'expired' });
    // The retry is a second 'get' frame on the same socket; no reconnect is needed for a new
    // token.
    await vi.waitFor(() => expect(s.sent.filter((f) => f.op === 'get')).toHaveLength(2), WAIT);
    expect(s.sent.filter((f) => f.op === 'auth').map((f) => f.token)).toEqual(['token-1', 'token-2']);
    // A second refusal is final.
    s.reply({ type: 'error', id: s.last('get')!.id, code: 'unauthenticated', message: 'still expired' });
    await expect(read).rejects.toBeInstanceOf(BackendError);
    // The second refusal must not ask for another token, or a user who is really refused would
    // loop between refresh and retry.
    expect(refresh).toHaveBeenCalledTimes(1);
    await connection.close();
  });

  it('routes a refused listener to its error callback and ends it', async () => {
    const { connection, sockets } = setup();
    const s = sockets[0]!;
    s.open();
    const next = vi.fn();
    const error = vi.fn();
    connection.listenDoc('scripts/s1', next, error);
    await vi.waitFor(() => expect(s.last('listenDoc')).toBeDefined(), WAIT);
    // A listener has two numbers: the refusal answers the request by `id`, while snapshots are
    // addressed by `listenerId`.
    const { id, listenerId } = s.last('listenDoc')! as { id: number; listenerId: number };
    s.reply({ type: 'error', id, code: 'permission-denied', message: 'no' });
    expect(error).toHaveBeenCalledWith(expect.objectContaining({ code: 'permission-denied' }));
    // A snapshot that still arrives for the ended listener must not reach `next`, as its owner has
    // already been told of the failure.
    s.reply({ type: 'snapshot', listenerId, seq: 1, doc: null });
    expect(next).not.toHaveBeenCalled();
    await connection.close();
  });

  // Each row breaks one rule and keeps the other. In the first, number 2 rightly follows 1, but a
  // and b make 2 documents where the server says 5. In the second, the size 2 fits, but number 3
  // follows 1.
  it.each([
    ['a change that leaves the result at another size than the server said', 2, 5],
    ['a change that skips a snapshot number', 3, 2],
  ])('starts a query listener over on %s, without showing a wrong list', async (_what, seq, size) => {
    const { connection, sockets } = setup();
    const s = sockets[0]!;
    s.open();
    const next = vi.fn();
    connection.listenQuery(
      { collection: 'c', filters: [], orderBy: [] },
      (docs) => next(docs.map((d) => d.path)),
      vi.fn(),
    );
    await vi.waitFor(() => expect(s.last('listenQuery')).toBeDefined(), WAIT);
    const first = s.last('listenQuery')! as { listenerId: number };
    const doc = (id: string, version: number) => ({
      path: `c/${id}`,
      data: {},
      createTime: { seconds: 1, nanoseconds: 0 },
      updateTime: { seconds: 1, nanoseconds: 0 },
      version,
    });
    // The first snapshot carries the whole result in `docs`; later ones carry only `changed` and
    // `removed`, so one missed or misapplied change would leave every later list wrong.
    s.reply({ type: 'snapshot', listenerId: first.listenerId, seq: 1, docs: [doc('a', 1)] });
    s.reply({ type: 'snapshot', listenerId: first.listenerId, seq, changed: [doc('b', 2)], removed: [], size });
    expect(next.mock.calls).toEqual([[['c/a']]]);
    // Starting over takes a new listener id, which is what lets late frames of the old listener be
    // told apart from the new result.
    const again = s.last('listenQuery')! as { listenerId: number };
    expect(again.listenerId).not.toBe(first.listenerId);
    expect(s.last('unlisten')).toMatchObject({ listenerId: first.listenerId });
    // Late frames of the old listener are ignored; the new one's result is delivered.
    s.reply({ type: 'snapshot', listenerId: first.listenerId, seq: seq + 1, changed: [], removed: ['c/a'], size: 0 });
    s.reply({ type: 'snapshot', listenerId: again.listenerId, seq: 1, docs: [doc('a', 1), doc('b', 2)] });
    expect(next.mock.calls).toEqual([[['c/a']], [['c/a', 'c/b']]]);
    await connection.close();
  });
});

/** Wake signals a test fires by hand. */
function manualWakes() {
  const callbacks = new Set<(why: 'online' | 'foreground') => void>();
  // Has the shape the connection expects: it takes a callback and returns its unsubscribe, so a
  // callback removed by the connection is no longer fired.
  const signals: WakeSignals = (cb) => {
    callbacks.add(cb);
    return () => callbacks.delete(cb);
  };
  return { signals, fire: (why: 'online' | 'foreground') => callbacks.forEach((cb) => cb(why)) };
}

describe('cloud connection on a versioned wire', () => {
  // The second row's frame names no version, yet the connection must report 1 for both the server
  // version and the minimum.
  it.each([
    [
      'an incompatible frame',
      { type: 'incompatible', reason: 'client-too-old', version: 3, minVersion: 3 },
      { reason: 'client-too-old', serverVersion: 3, minVersion: 3 },
    ],
    [
      'an error to the hello (a server from before versions)',
      { type: 'error', code: 'invalid-argument', message: 'unknown operation' },
      { reason: 'server-too-old', serverVersion: 1, minVersion: 1 },
    ],
  ])('after %s, fails what waits, stops reconnecting and says why', async (_what, answer, why) => {
    const { connection, sockets } = setup();
    const states: string[] = [];
    connection.onStateChange((s) => states.push(s));
    const s = sockets[0]!;
    s.open();
    const listenError = vi.fn();
    connection.listenDoc('scripts/s1', vi.fn(), listenError);
    const read = connection.request('get', { path: 'scripts/s1' });
    await vi.waitFor(() => expect(s.last('get')).toBeDefined(), WAIT);
    // The error has to carry the hello's id: with another id it would be the answer to some other
    // request, not a refusal of the build.
    s.reply({ ...answer, ...(answer.type === 'error' ? { id: s.last('hello')!.id } : {}) });
    await expect(read).rejects.toMatchObject({ code: 'failed-precondition' });
    expect(listenError).toHaveBeenCalledWith(expect.objectContaining({ code: 'failed-precondition' }));
    expect(connection.state).toBe('incompatible');
    expect(connection.incompatibility).toEqual(why);
    expect(s.readyState).toBe(3);
    // A request made after the refusal fails as well, instead of waiting for a link that will not
    // come.
    await expect(connection.request('get', { path: 'x/y' })).rejects.toMatchObject({ code: 'failed-precondition' });
    // Backoff is 1-2 ms here: a reconnect would have come by now.
    await new Promise((r) => setTimeout(r, 30));
    expect(sockets).toHaveLength(1);
    // No waiting state in between: closing the socket after a refusal must not pass for an
    // ordinary drop.
    expect(states).toEqual(['open', 'incompatible']);
    await connection.close();
  });

  it('takes a link that answers no ping for dead and makes a new one; an answered ping keeps it', async () => {
    const { connection, sockets } = setup({}, { pingIntervalMs: 15, pingTimeoutMs: 40 });
    const s = sockets[0]!;
    s.open();
    await vi.waitFor(() => expect(s.last('ping')).toBeDefined(), WAIT);
    s.reply({ type: 'result', id: s.last('ping')!.id, result: {} });
    // A second ping shows that the answer to the first kept the link. It stays unanswered, so the
    // 40 ms timeout then runs out.
    await vi.waitFor(() => expect(s.sent.filter((f) => f.op === 'ping').length).toBeGreaterThan(1), WAIT);
    expect(sockets).toHaveLength(1);
    // Silence from here on.
    await vi.waitFor(() => expect(sockets).toHaveLength(2), WAIT);
    expect(s.readyState).toBe(3);
    sockets[1]!.open();
    await vi.waitFor(() => expect(connection.state).toBe('open'), WAIT);
    await connection.close();
  });

  it('cuts a long backoff short when the app wakes, and says it resumed once the link is back', async () => {
    const wakes = manualWakes();
    // With steps of a minute, the backoff can't end within the 2 seconds of `WAIT`; a second
    // socket can only come from the wake.
    const { connection, sockets } = setup(
      {},
      { initialBackoffMs: 60_000, maxBackoffMs: 60_000, wakeSignals: wakes.signals },
    );
    const resumed = vi.fn();
    connection.onResume(resumed);
    sockets[0]!.open();
    await vi.waitFor(() => expect(connection.state).toBe('open'), WAIT);
    sockets[0]!.drop();
    expect(connection.state).toBe('waiting');
    wakes.fire('online');
    expect(sockets).toHaveLength(2);
    // A new socket is not yet a living link, so resuming waits until it has opened and the token
    // step is done.
    expect(resumed).not.toHaveBeenCalled();
    sockets[1]!.open();
    await vi.waitFor(() => expect(resumed).toHaveBeenCalledTimes(1), WAIT);
    await connection.close();
  });

  it('on return to the foreground, probes the open link: an answer resumes, silence reconnects', async () => {
    const wakes = manualWakes();
    const { connection, sockets } = setup({}, { pingTimeoutMs: 40, wakeSignals: wakes.signals });
    const resumed = vi.fn();
    connection.onResume(resumed);
    const s = sockets[0]!;
    s.open();
    await vi.waitFor(() => expect(connection.state).toBe('open'), WAIT);
    wakes.fire('foreground');
    // The ping goes out at once on the wake, without waiting for the regular interval, because a
    // link may have died unnoticed in the background.
    expect(s.last('ping')).toBeDefined();
    expect(resumed).not.toHaveBeenCalled();
    s.reply({ type: 'result', id: s.last('ping')!.id, result: {} });
    expect(resumed).toHaveBeenCalledTimes(1);

    // This probe gets no answer, so after 40 ms the link is replaced, and the resume owed for this
    // wake comes from the new one.
    wakes.fire('foreground');
    await vi.waitFor(() => expect(sockets).toHaveLength(2), WAIT);
    sockets[1]!.open();
    await vi.waitFor(() => expect(resumed).toHaveBeenCalledTimes(2), WAIT);
    await connection.close();
  });
});

// The backoff starts from its first step again once a connection has opened, so a phone that was
// offline for long reconnects quickly after its next drop.
describe('reconnect backoff', () => {
  // Puts `Math.random` and `setTimeout` back even when the test fails; otherwise later tests would
  // run without jitter or real delays.
  afterEach(() => vi.restoreAllMocks());

  it('doubles per failed attempt and returns to its first step after a successful connection', async () => {
    // The jitter at its low end: each wait is half the step.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const waits: number[] = [];
    const realSetTimeout = globalThis.setTimeout;
    // Records the delay asked for but runs the callback almost at once, so the test checks the
    // backoff without sitting through it. It calls the saved original, since the global name now
    // leads back here.
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) => {
      waits.push(ms ?? 0);
      return realSetTimeout(fn, 0);
    }) as typeof setTimeout);
    const sockets: ScriptedSocket[] = [];
    const connection = createConnection({
      url: 'ws://test/v1/db',
      getToken: async () => 'token',
      createSocket: () => {
        const s = new ScriptedSocket();
        sockets.push(s);
        return s;
      },
      initialBackoffMs: 100,
      maxBackoffMs: 10_000,
    });
    const WAIT = { timeout: 2_000, interval: 1 };
    try {
      // Three connections that never open, then one that does, then a drop.
      for (let i = 0; i < 3; i++) {
        await vi.waitFor(() => expect(sockets).toHaveLength(i + 1), WAIT);
        // Dropped before it opened, so it counts as a failed attempt and the next step doubles.
        sockets[i]!.drop();
      }
      await vi.waitFor(() => expect(sockets).toHaveLength(4), WAIT);
      sockets[3]!.open();
      await vi.waitFor(() => expect(connection.state).toBe('open'), WAIT);
      sockets[3]!.drop();
      await vi.waitFor(() => expect(sockets).toHaveLength(5), WAIT);
      // The steps 100, 200 and 400 are halved to 50, 100 and 200. The drop after the opened link
      // waits 50 again, where a fourth failure would have given 400. Shorter timers are filtered
      // out, as 50 is the smallest backoff possible here.
      expect(waits.filter((ms) => ms >= 50)).toEqual([50, 100, 200, 50]);
    } finally {
      // Runs after a failed expectation too, so that no reconnecting connection outlives the test.
      await connection.close();
    }
  });
});

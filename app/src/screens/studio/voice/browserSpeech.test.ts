/*
 * Runs the browser speech source against a fake recogniser class and a clock moved by hand.
 * setup() resets the fake, builds a source around it and collects the events it emits; the tests
 * then play the browser by calling say(), onerror and onend on the latest recogniser. Nothing is
 * asynchronous except the availability question, so events can be checked right after each call.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserSpeechSource, type Recognition, type RecognitionClass } from './browserSpeech';
import type { SpeechEvent } from './speechSource';

/** A recogniser that records how it was set up and lets the test speak for the browser. */
class FakeRecognition implements Recognition {
  /**
   * The source constructs the recogniser itself, so instances are reached through this list and
   * the behaviour is chosen by static fields. setup() must reset them, as they outlive a test.
   */
  static made: FakeRecognition[] = [];
  static availableAnswer: string | null = null;
  static rejectTrack = false;
  lang = '';
  continuous = false;
  interimResults = false;
  maxAlternatives = 0;
  processLocally?: boolean;
  onresult: Recognition['onresult'] = null;
  onerror: Recognition['onerror'] = null;
  onend: Recognition['onend'] = null;
  onaudiostart: Recognition['onaudiostart'] = null;
  starts: (MediaStreamTrack | undefined)[] = [];
  aborted = false;
  private results: { transcript: string; isFinal: boolean }[] = [];

  constructor() {
    FakeRecognition.made.push(this);
  }
  start(...args: [MediaStreamTrack?]) {
    // The argument count tells start(track) from start(). It has to be a TypeError, the one error
    // after which the source tries again without a track.
    if (args.length > 0 && FakeRecognition.rejectTrack) throw new TypeError('no track here');
    // A refused start has thrown by now, so this list holds successful starts only.
    this.starts.push(args[0]);
    // A restarted session counts its results from nothing, which is why the source must carry
    // earlier final text itself.
    this.results = [];
    this.onaudiostart?.();
  }
  stop() {}
  abort() {
    this.aborted = true;
  }
  /** Results of the current session, the last one interim unless `final`. */
  say(text: string, final: boolean) {
    const last = this.results[this.results.length - 1];
    // An interim result is replaced by whatever comes next, whereas final ones stay and pile up.
    if (last && !last.isFinal) this.results.pop();
    this.results.push({ transcript: text, isFinal: final });
    // An array with one alternative plus an isFinal property has the shape the source reads:
    // result[0].transcript and result.isFinal.
    const results = this.results.map((r) => Object.assign([{ transcript: r.transcript }], { isFinal: r.isFinal }));
    this.onresult?.({ resultIndex: 0, results });
  }
}

function setup(opts: { available?: string | null; rejectTrack?: boolean } = {}) {
  FakeRecognition.made = [];
  FakeRecognition.availableAnswer = opts.available ?? null;
  FakeRecognition.rejectTrack = opts.rejectTrack ?? false;
  const ctor = FakeRecognition as unknown as RecognitionClass;
  if (opts.available !== undefined && opts.available !== null) {
    ctor.available = async () => FakeRecognition.availableAnswer!;
  } else {
    // The class object is shared by all tests, so an available() added by an earlier one has to be
    // removed for the case of a browser that lacks it.
    delete ctor.available;
  }
  let clock = 0;
  const source = createBrowserSpeechSource(
    () => ctor,
    () => clock,
  );
  const events: SpeechEvent[] = [];
  return {
    source,
    events,
    advance: (ms: number) => (clock += ms),
    // Looked up on each call, because the recogniser exists only after start().
    rec: () => FakeRecognition.made[FakeRecognition.made.length - 1]!,
  };
}

const track = { kind: 'audio' } as MediaStreamTrack;
const texts = (events: SpeechEvent[]) => events.filter((e) => e.kind === 'text');

describe('browser speech source', () => {
  it.each([
    [undefined, 'online'],
    ['unavailable', 'online'],
    ['downloadable', 'online'],
    ['available', 'device'],
  ] as const)('with on-device Dutch "%s" speech is processed %s', async (answer, processing) => {
    const { source, events, rec } = setup({ available: answer ?? null });
    // This question must come before start(): its answer sets the flag from which start() decides
    // on processLocally.
    expect(await source.availability()).toEqual({ available: true, processing });
    source.start(track, (e) => events.push(e));
    // The field stays undefined for online processing, and the comparison turns that into false.
    expect(rec().processLocally === true).toBe(processing === 'device');
  });

  it('says so when the browser has no recogniser', async () => {
    const source = createBrowserSpeechSource(() => null);
    expect(await source.availability()).toEqual({ available: false });
    const events: SpeechEvent[] = [];
    // Without a recogniser class the error arrives during start() itself, and no session is
    // created.
    source.start(null, (e) => events.push(e));
    expect(events).toEqual([{ kind: 'error', code: 'unsupported' }]);
  });

  it('listens in Dutch, continuously, with interim results, on the studio track', () => {
    const { source, events, rec } = setup();
    source.start(track, (e) => events.push(e));
    expect(rec()).toMatchObject({ lang: 'nl-NL', continuous: true, interimResults: true });
    expect(rec().starts).toEqual([track]);
    expect(events[0]).toEqual({ kind: 'listening' });
  });

  it('falls back to its own microphone where start() takes no track', () => {
    const { source, events, rec } = setup({ rejectTrack: true });
    source.start(track, (e) => events.push(e));
    // The single entry is the second attempt, made without a track; the refused first one is no
    // error to the listener.
    expect(rec().starts).toEqual([undefined]);
    expect(events.some((e) => e.kind === 'error')).toBe(false);
  });

  it('reports final text joined and the interim guess, across sessions the browser ended itself', () => {
    const { source, events, rec, advance } = setup();
    source.start(track, (e) => events.push(e));
    rec().say('hoi ik', false);
    rec().say('hoi ik ben demi', true);
    rec().say('en vandaag', false);
    // At 30 seconds the end is not a quick one, so the session restarts. "hoi ik ben demi" was
    // final and is carried over, while the interim "en vandaag" is dropped when "laat ik" arrives.
    advance(30_000);
    rec().onend!();
    expect(rec().starts).toHaveLength(2);
    rec().say('laat ik', false);
    expect(texts(events)).toEqual([
      { kind: 'text', final: '', interim: 'hoi ik' },
      { kind: 'text', final: 'hoi ik ben demi', interim: '' },
      { kind: 'text', final: 'hoi ik ben demi', interim: 'en vandaag' },
      { kind: 'text', final: 'hoi ik ben demi', interim: 'laat ik' },
    ]);
  });

  it('goes on after "no-speech", stops for good on a real error, and stays quiet after stop()', () => {
    const { source, events, rec, advance } = setup();
    source.start(track, (e) => events.push(e));
    // "no-speech" is a passing code, so the session stays active and the end that follows, 5000 ms
    // in, starts it a second time.
    rec().onerror!({ error: 'no-speech' });
    advance(5000);
    rec().onend!();
    expect(rec().starts).toHaveLength(2);
    expect(events.some((e) => e.kind === 'error')).toBe(false);

    rec().onerror!({ error: 'network' });
    // The network error has already made the session inactive, so this end must not restart it and
    // the count stays at 2.
    rec().onend!();
    expect(rec().starts).toHaveLength(2);
    expect(rec().aborted).toBe(true);
    expect(events.filter((e) => e.kind === 'error')).toEqual([{ kind: 'error', code: 'network' }]);

    // A fresh setup also empties the list of recognisers, so rec() now refers to the new source's
    // one.
    const again = setup();
    again.source.start(track, (e) => again.events.push(e));
    again.source.stop();
    again.rec().say('hallo', true);
    again.rec().onend!();
    expect(texts(again.events)).toEqual([]);
    expect(again.rec().starts).toHaveLength(1);
  });

  it('gives up when every session ends the moment it starts', () => {
    const { source, events, rec } = setup();
    source.start(track, (e) => events.push(e));
    // The clock stands still, so every end is a quick one. Ends 1 to 3 restart, giving 4 starts;
    // the 4th exceeds the 3 allowed and reports "ended", and the other six find the session
    // inactive.
    for (let i = 0; i < 10; i++) rec().onend!();
    expect(rec().starts.length).toBeLessThanOrEqual(5);
    expect(events.filter((e) => e.kind === 'error')).toEqual([{ kind: 'error', code: 'ended' }]);
  });
});

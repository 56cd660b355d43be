// A speech source for studio tests: says what it was asked and lets the test speak for the
// recogniser.
import type { SpeechAvailability, SpeechEvent, SpeechSource } from '../../src/screens/studio/voice/speechSource';

export class FakeSpeechSource implements SpeechSource {
  availabilityAnswer: SpeechAvailability = { available: true, processing: 'online' };
  starts: (MediaStreamTrack | null)[] = [];
  stops = 0;
  private listener: ((e: SpeechEvent) => void) | null = null;

  async availability() {
    return this.availabilityAnswer;
  }
  start(track: MediaStreamTrack | null, onEvent: (e: SpeechEvent) => void) {
    this.starts.push(track);
    this.listener = onEvent;
  }
  stop() {
    if (this.listener) this.stops += 1;
    this.listener = null;
  }
  get listening() {
    return this.listener !== null;
  }
  hear(final: string, interim = '') {
    this.listener?.({ kind: 'text', final, interim });
  }
  fail(code: string) {
    const l = this.listener;
    this.listener = null;
    l?.({ kind: 'error', code });
  }
}

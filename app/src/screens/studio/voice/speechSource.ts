// What the teleprompter needs of a speech recogniser: started on the studio's microphone track
// for one take, reporting what it heard (everything final so far, then the current guess), and
// telling when it cannot go on. The browser's recogniser is one such source; an on-device engine
// could be another.

/** Where the creator's speech is turned into text. */
export type SpeechProcessing = 'device' | 'online';

export type SpeechAvailability = { available: true; processing: SpeechProcessing } | { available: false };

export type SpeechEvent =
  /** The recogniser takes in sound. */
  | { kind: 'listening' }
  /** Everything recognised as final since start, and the current interim hypothesis. */
  | { kind: 'text'; final: string; interim: string }
  /** The recogniser stopped for good; `code` as the engine names it. */
  | { kind: 'error'; code: string };

export interface SpeechSource {
  /** Whether speech can be followed here, and where it would be processed. */
  availability(): Promise<SpeechAvailability>;
  /** Listens (on `track` where the engine accepts one) until stop() or an error. */
  start(track: MediaStreamTrack | null, onEvent: (event: SpeechEvent) => void): void;
  stop(): void;
}

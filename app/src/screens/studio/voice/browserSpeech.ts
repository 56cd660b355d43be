// The browser's SpeechRecognition behind the SpeechSource port: Dutch, continuous, with interim
// results, on the device where the browser offers that for Dutch, restarted when the browser
// ends a session by itself during a take.
import type { SpeechAvailability, SpeechEvent, SpeechSource } from './speechSource';

const LANG = 'nl-NL';
/** A session that ends this soon after starting, this many times in a row, is not coming back. */
const QUICK_END_MS = 1000;
const QUICK_ENDS_ALLOWED = 3;
/** Codes that only say a session heard nothing or was ended by us: the take goes on. */
const PASSING = new Set(['no-speech', 'aborted']);

interface RecognitionResult {
  readonly isFinal: boolean;
  readonly length: number;
  readonly [index: number]: { readonly transcript: string };
}

interface RecognitionEvent {
  readonly resultIndex: number;
  readonly results: { readonly length: number; readonly [index: number]: RecognitionResult };
}

export interface Recognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  processLocally?: boolean;
  onresult: ((e: RecognitionEvent) => void) | null;
  onerror: ((e: { error: string }) => void) | null;
  onend: (() => void) | null;
  onaudiostart: (() => void) | null;
  start(track?: MediaStreamTrack): void;
  stop(): void;
  abort(): void;
}

export interface RecognitionClass {
  new (): Recognition;
  available?: (options: { langs: string[]; processLocally: boolean }) => Promise<string>;
}

function recognitionClass(): RecognitionClass | null {
  const g = globalThis as { SpeechRecognition?: RecognitionClass; webkitSpeechRecognition?: RecognitionClass };
  return g.SpeechRecognition ?? g.webkitSpeechRecognition ?? null;
}

export function createBrowserSpeechSource(
  find: () => RecognitionClass | null = recognitionClass,
  now: () => number = () => Date.now(),
): SpeechSource {
  let onDevice: Promise<boolean> | null = null;
  let local = false;
  let session: { recognition: Recognition; active: boolean } | null = null;

  async function processesLocally(ctor: RecognitionClass): Promise<boolean> {
    if (typeof ctor.available !== 'function') return false;
    try {
      return (await ctor.available({ langs: [LANG], processLocally: true })) === 'available';
    } catch {
      return false;
    }
  }

  return {
    async availability(): Promise<SpeechAvailability> {
      const ctor = find();
      if (!ctor) return { available: false };
      onDevice ??= processesLocally(ctor).then((yes) => (local = yes));
      return { available: true, processing: (await onDevice) ? 'device' : 'online' };
    },

    start(track, onEvent) {
      this.stop();
      const ctor = find();
      if (!ctor) {
        onEvent({ kind: 'error', code: 'unsupported' });
        return;
      }
      const recognition = new ctor();
      const current = { recognition, active: true };
      session = current;
      recognition.lang = LANG;
      recognition.continuous = true;
      recognition.interimResults = true;
      recognition.maxAlternatives = 1;
      // Known from availability(), which the studio asks when voice following is chosen.
      if (local) recognition.processLocally = true;

      // Final text of the sessions before this one; a restarted session counts its results anew.
      let earlier = '';
      let sessionFinal = '';
      let startedAt = 0;
      let quickEnds = 0;
      const emit = (e: SpeechEvent) => {
        if (current.active) onEvent(e);
      };
      const fail = (code: string) => {
        if (!current.active) return;
        emit({ kind: 'error', code });
        current.active = false;
        recognition.abort();
      };
      const begin = () => {
        startedAt = now();
        try {
          // Recognising from the studio's own track keeps the recording's microphone to itself;
          // a browser that takes no track listens to the default microphone instead.
          if (track) recognition.start(track);
          else recognition.start();
        } catch (e) {
          if (track && e instanceof TypeError) {
            try {
              recognition.start();
              return;
            } catch {
              // fall through
            }
          }
          fail('start-failed');
        }
      };

      recognition.onaudiostart = () => emit({ kind: 'listening' });
      recognition.onresult = (e) => {
        let final = '';
        let interim = '';
        for (let i = 0; i < e.results.length; i++) {
          const result = e.results[i]!;
          const text = result[0]?.transcript.trim() ?? '';
          if (text === '') continue;
          if (result.isFinal) final = final ? `${final} ${text}` : text;
          else interim = interim ? `${interim} ${text}` : text;
        }
        sessionFinal = final;
        quickEnds = 0;
        emit({ kind: 'text', final: [earlier, final].filter((t) => t !== '').join(' '), interim });
      };
      recognition.onerror = (e) => {
        if (!PASSING.has(e.error)) fail(e.error);
      };
      recognition.onend = () => {
        if (!current.active) return;
        // The browser ends sessions by itself (silence, a time limit): carry on listening.
        earlier = [earlier, sessionFinal].filter((t) => t !== '').join(' ');
        sessionFinal = '';
        quickEnds = now() - startedAt < QUICK_END_MS ? quickEnds + 1 : 0;
        if (quickEnds > QUICK_ENDS_ALLOWED) fail('ended');
        else begin();
      };
      begin();
    },

    stop() {
      const current = session;
      session = null;
      if (!current) return;
      current.active = false;
      try {
        current.recognition.abort();
      } catch {
        // already stopped
      }
    },
  };
}

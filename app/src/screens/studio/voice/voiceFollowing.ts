// Voice following in the studio: while a take records in voice mode, the recogniser listens on
// the studio's own microphone track and the follower moves the text to the word the creator has
// reached. Any failure hands the text back to the timer. Nothing here is waited for by the
// countdown, the recording or the review.
import { readBoolPreference, writePreference } from '../../../platform/preferences';
import type { StudioContext } from '../session/context';
import type { TeleprompterMotion } from '../session/teleprompterMotion';
import { createVoiceFollower, type VoiceFollower } from './follow';
import type { SpeechEvent, SpeechProcessing, SpeechSource } from './speechSource';

export const VOICE_MODE_PREFERENCE = 'teleprompter_follow_voice';
const NOTICE_PREFERENCE = 'teleprompter_voice_notice_';
/** Listening without a word for this long reads as "not hearing anything". */
export const SILENCE_MS = 4000;

const CANNOT_SHARE_MICROPHONE = 'Volg mijn stem kan hier niet naast de opname luisteren. De tekst loopt nu op tijd.';

export type VoiceStatus = 'idle' | 'listening' | 'silent' | 'unavailable';

/** The text view, attached while it is shown. */
export interface VoiceView {
  /** The word before the line that stands at the reading height (-1 at the top). */
  placeAtReadingHeight(): number;
  /** Brings the line of word `index` to the reading height and marks the words that follow. */
  follow(index: number): void;
}

export class VoiceFollowing {
  private follower: VoiceFollower | null = null;
  private view: VoiceView | null = null;
  private silenceTimer: ReturnType<typeof setTimeout> | null = null;
  private listening = false;
  /** While the creator drags the text, what is heard waits for the place the drag ends at. */
  private dragging = false;
  private heldTranscript: string | null = null;
  private unwatchTrack: (() => void) | null = null;

  constructor(
    private readonly ctx: StudioContext,
    private readonly motion: TeleprompterMotion,
    private readonly source: SpeechSource | undefined,
    private readonly audioTrack: () => MediaStreamTrack | null,
  ) {}

  private get state() {
    return this.ctx.store.getSnapshot().voice;
  }

  private get recording() {
    return this.ctx.store.getSnapshot().recording.isRecording;
  }

  /** Takes the remembered mode; asks ahead where speech would go, so a take never waits for it. */
  setUp(): void {
    if (readBoolPreference(VOICE_MODE_PREFERENCE) === true) {
      this.ctx.store.update('voice', { mode: 'voice' });
      void this.checkAvailability();
    }
  }

  attach(view: VoiceView | null): void {
    this.view = view;
  }

  async setVoiceMode(on: boolean): Promise<void> {
    if ((this.state.mode === 'voice') === on) return;
    void writePreference(VOICE_MODE_PREFERENCE, on);
    this.ctx.store.update('voice', { mode: on ? 'voice' : 'timer', notice: null });
    if (on) {
      if (this.recording && this.state.status !== 'unavailable') {
        this.motion.stop();
        this.listen();
      }
      await this.checkAvailability();
    } else {
      const wasListening = this.listening;
      this.stopListening();
      this.ctx.store.update('voice', { status: this.state.status === 'unavailable' ? 'unavailable' : 'idle' });
      if (wasListening && this.recording) this.motion.start();
    }
  }

  /** Where speech would go; the first-time notice shows on each visit until it is acknowledged. */
  private async checkAvailability(): Promise<void> {
    const availability = this.source ? await this.source.availability() : ({ available: false } as const);
    if (!this.ctx.live) return;
    if (!availability.available) {
      this.ctx.store.update('voice', { status: 'unavailable', processing: null });
      return;
    }
    const { processing } = availability;
    this.ctx.store.update('voice', { processing });
    if (this.state.mode === 'voice' && readBoolPreference(NOTICE_PREFERENCE + processing) !== true) {
      this.ctx.store.update('voice', { notice: processing });
    }
  }

  dismissNotice(): void {
    const shown = this.state.notice;
    if (shown) void writePreference(NOTICE_PREFERENCE + shown, true);
    this.ctx.store.update('voice', { notice: null });
  }

  /** A take began: true when voice following took the text, false to let the timer run. */
  recordingStarted(): boolean {
    const { mode, status } = this.state;
    // Without a text there is nothing to follow: the timer's start runs as it always does.
    if (mode !== 'voice' || status === 'unavailable' || !this.source || this.ctx.inputs.partText === '') return false;
    this.listen();
    return true;
  }

  private listen(): void {
    if (!this.source) return;
    this.stopListening();
    const follower = createVoiceFollower(this.ctx.inputs.partText);
    const place = this.view?.placeAtReadingHeight() ?? -1;
    follower.moveTo(place);
    // The take starts at the line where the text stands; its first words are marked at once.
    this.view?.follow(place);
    this.follower = follower;
    this.listening = true;
    this.dragging = false;
    this.ctx.store.update('voice', { status: 'listening' });
    this.armSilence();
    const track = this.audioTrack();
    if (track) {
      // A recogniser that takes the microphone for itself silences the take's sound: the take
      // comes first, so following gives way to the timer.
      const onMute = () => this.giveUp('recording audio muted', CANNOT_SHARE_MICROPHONE);
      track.addEventListener('mute', onMute);
      this.unwatchTrack = () => track.removeEventListener('mute', onMute);
    }
    this.source.start(track, (event) => this.onSpeech(follower, event));
  }

  /** Following stops for this studio; the take goes on with the timer from where the text stands. */
  private giveUp(reason: string, message: string | null): void {
    if (!this.listening) return;
    this.ctx.log(`Speech recognition stopped: ${reason}`);
    this.stopListening();
    this.ctx.store.update('voice', { status: 'unavailable' });
    if (message) this.ctx.showError(message);
    if (this.recording) this.motion.start();
  }

  private onSpeech(follower: VoiceFollower, event: SpeechEvent): void {
    if (!this.ctx.live || this.follower !== follower) return;
    if (event.kind === 'error') {
      this.giveUp(event.code, event.code === 'audio-capture' ? CANNOT_SHARE_MICROPHONE : null);
      return;
    }
    if (event.kind === 'text') {
      const transcript = event.interim ? `${event.final} ${event.interim}` : event.final;
      if (this.dragging) this.heldTranscript = transcript;
      else this.hear(follower, transcript);
    }
    if (this.state.status !== 'listening') this.ctx.store.update('voice', { status: 'listening' });
    this.armSilence();
  }

  private hear(follower: VoiceFollower, transcript: string): void {
    const before = follower.position;
    const index = follower.update(transcript);
    if (index !== before) this.view?.follow(index);
  }

  private armSilence(): void {
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    this.silenceTimer = setTimeout(() => {
      this.silenceTimer = null;
      if (this.listening) this.ctx.store.update('voice', { status: 'silent' });
    }, SILENCE_MS);
  }

  dragStarted(): void {
    this.dragging = true;
  }

  /**
   * The creator dragged the text: the follower carries on from the line now at the reading
   * height, with what was heard during the drag counted from there.
   */
  dragged(place: number): void {
    this.dragging = false;
    const held = this.heldTranscript;
    this.heldTranscript = null;
    const follower = this.follower;
    if (!follower) return;
    follower.moveTo(place);
    this.view?.follow(place);
    if (held !== null) this.hear(follower, held);
  }

  /** The take ended or the app went to the background. */
  recordingStopped(): void {
    const wasListening = this.listening;
    this.stopListening();
    if (wasListening) this.ctx.store.update('voice', { status: 'idle' });
  }

  private stopListening(): void {
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
    if (this.listening) this.source?.stop();
    this.listening = false;
    this.follower = null;
    this.heldTranscript = null;
    this.unwatchTrack?.();
    this.unwatchTrack = null;
  }

  get isFollowing(): boolean {
    return this.listening;
  }

  tearDown(): void {
    this.stopListening();
    this.view = null;
  }
}

export type { SpeechProcessing };

/*
 * Checks how voice following and the timer share the teleprompter. The first group renders the
 * whole studio over an in-memory backend, a fake platform and a speech source that the tests speak
 * for, then clicks buttons and reads the screen. The second group drives VoiceFollowing directly
 * on a store, because it needs a microphone track it can mute. Time is faked throughout, so
 * countdowns and silences pass only when a test advances them, and the stored voice preference is
 * cleared before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendProvider } from '../../../backend/BackendContext';
import { createMemoryBackend } from '../../../backend/memory';
import { SnackBarProvider } from '../../../widgets/common/SnackBarHost';
import { createMemoryJobStore } from '../../../uploads/jobStore';
import { UploadManager } from '../../../uploads/UploadManager';
import { UploadsProvider } from '../../../uploads/UploadsContext';
import { createFakeStudioPlatform } from '../../../../test/studio/fakes';
import { FakeSpeechSource } from '../../../../test/voice/fakeSpeech';
import { StudioPlatformProvider } from '../platform/StudioPlatformContext';
import { RecordingStudio } from '../RecordingStudio';
import { createStudioContext } from '../session/context';
import { createStudioStore } from '../session/state';
import { TeleprompterMotion } from '../session/teleprompterMotion';
import { SILENCE_MS, VOICE_MODE_PREFERENCE, VoiceFollowing } from './voiceFollowing';

const TEXT =
  'Hoi! Ik ben Demi en vandaag laat ik je onze nieuwe wintercollectie zien. ' +
  'De jassen zijn warm, licht en gemaakt van gerecycled materiaal.';

/**
 * The async timer call also lets pending promises run, so step(0) is a plain flush. Wrapping it in
 * act() has React apply the resulting updates before the next expectation reads the screen.
 */
async function step(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Mounts the studio for a signed-in maker whose part document already exists. Passing undefined
 * for the speech source stands for a browser without a recogniser; the spread keeps the rest of
 * the fake platform as it is.
 */
async function openStudio(speech: FakeSpeechSource | undefined) {
  const backend = createMemoryBackend({ downloadUrls: 'memory' });
  await backend.accounts.createAccount('maker@example.com', 'geheim123');
  await backend.auth.signInWithEmailAndPassword('maker@example.com', 'geheim123');
  await backend.db.doc('scripts/s1/parts/Part1').set({ type: 'selfie', text: TEXT });
  const platform = { ...createFakeStudioPlatform(), speech };
  // The studio keeps its takes as upload jobs of the app's manager.
  const uploads = new UploadManager({
    backend,
    store: createMemoryJobStore(),
    connectivity: { online: () => true, subscribe: () => () => undefined },
    freeBytes: async () => null,
  });
  // The take store and the UploadsProvider below must share one manager, or takes kept by the
  // studio would be jobs that the app's upload context does not know.
  platform.takeStore.manager = uploads;
  const view = render(
    <BackendProvider backend={backend}>
      <SnackBarProvider>
        <UploadsProvider manager={uploads}>
          <StudioPlatformProvider platform={platform}>
            <RecordingStudio
              inputs={{ scriptId: 's1', partId: 'Part1', partText: TEXT, partType: 'selfie' }}
              onClose={() => undefined}
            />
          </StudioPlatformProvider>
        </UploadsProvider>
      </SnackBarProvider>
    </BackendProvider>,
  );
  // Lets the promises started on mounting settle, so callers get a studio that is ready for
  // queries.
  await step(0);
  return view;
}

/**
 * These are functions rather than values because each call has to look at the screen as it is
 * then; an element or text read earlier could be stale after a step.
 */
const voiceSwitch = () => screen.getByRole('button', { name: 'Volg mijn stem' });
const status = () => screen.queryByTestId('voice-status')?.textContent ?? null;
const marked = () => [...screen.getByTestId('autocue').querySelectorAll('.next')].map((w) => w.textContent);

function hear(speech: FakeSpeechSource, final: string, interim = '') {
  act(() => speech.hear(final, interim));
}

/**
 * Goes from the record button to a running take, which uses up three seconds of fake time. Callers
 * choose the voice mode beforehand if the take is to begin with it.
 */
async function startTake() {
  fireEvent.click(screen.getByTestId('record-button'));
  await step(0);
  // Each digit is checked before its second passes: 3 at once, 2 after 1000 ms, 1 after 2000 ms,
  // and the recording shows after 3000 ms.
  for (const n of ['3', '2', '1']) {
    expect(screen.getByTestId('countdown')).toHaveTextContent(n);
    await step(1000);
  }
  await step(0);
  expect(screen.getByText('REC')).toBeInTheDocument();
}

beforeEach(() => {
  vi.useFakeTimers();
  // The voice preference lives in localStorage, so a value left by one test would start the next
  // one in voice mode.
  localStorage.clear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('voice following in the studio', () => {
  it('is switched on once, remembered on the device, with a first-time notice on where speech goes', async () => {
    const speech = new FakeSpeechSource();
    const first = await openStudio(speech);
    expect(voiceSwitch()).toHaveAttribute('aria-pressed', 'false');
    fireEvent.click(voiceSwitch());
    await step(0);
    expect(voiceSwitch()).toHaveAttribute('aria-pressed', 'true');
    expect(localStorage.getItem(VOICE_MODE_PREFERENCE)).toBe('true');
    expect(screen.getByTestId('voice-notice')).toHaveTextContent(
      'Je stem wordt door de online spraakdienst van je browser omgezet in tekst.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByTestId('voice-notice')).toBeNull();
    // The first studio has to go before the second is rendered, or the button queries would find
    // two matches. What the second one knows can then come only from what was stored.
    first.unmount();

    await openStudio(speech);
    expect(voiceSwitch()).toHaveAttribute('aria-pressed', 'true');
    expect(screen.queryByTestId('voice-notice')).toBeNull();
  });

  it('follows the reading during a take, says when it hears nothing, and stops with the take', async () => {
    localStorage.setItem(VOICE_MODE_PREFERENCE, 'true');
    const speech = new FakeSpeechSource();
    await openStudio(speech);
    await startTake();

    // The recogniser took over from the timer, which stays still.
    expect(speech.starts).toHaveLength(1);
    // The button's "starten" label shows that the timer is not scrolling, and it is disabled
    // because the voice moves the text for now.
    expect(screen.getByRole('button', { name: 'Teleprompter starten' })).toBeDisabled();
    expect(status()).toContain('Luistert');

    // The place is a zero-based word index: "Hoi!" is 0 and "vandaag" is 5. The marked words are
    // the four after it, 6 to 9.
    hear(speech, '', 'hoi ik ben demi en vandaag');
    expect(screen.getByTestId('autocue').dataset.voiceWord).toBe('5');
    expect(marked()).toEqual(['laat', 'ik', 'je', 'onze']);
    // "winter collectie" is heard as two words but is one in the script, index 11, so "zien" must
    // still come out at 12 and not 13.
    hear(speech, 'hoi ik ben demi en vandaag laat ik je onze nieuwe winter collectie zien');
    expect(screen.getByTestId('autocue').dataset.voiceWord).toBe('12');

    // No result for SILENCE_MS changes the status only. The next result brings it back to
    // listening, and the place goes on from 12 to "jassen" at 14.
    await step(SILENCE_MS);
    expect(status()).toContain('Hoort niets');
    // The final text is repeated in full because a source reports everything heard so far, not
    // just the new words.
    hear(speech, 'hoi ik ben demi en vandaag laat ik je onze nieuwe winter collectie zien', 'de jassen');
    expect(status()).toContain('Luistert');
    expect(screen.getByTestId('autocue').dataset.voiceWord).toBe('14');

    fireEvent.click(screen.getByTestId('record-button'));
    await step(0);
    await step(0);
    // The recogniser has to be released together with the take, and the count shows that it was
    // stopped exactly once.
    expect(speech.listening).toBe(false);
    expect(speech.stops).toBe(1);
    expect(screen.getByRole('heading', { name: 'Preview' })).toBeInTheDocument();
  });

  it('hands the text to the timer when the recogniser fails during a take', async () => {
    localStorage.setItem(VOICE_MODE_PREFERENCE, 'true');
    const speech = new FakeSpeechSource();
    await openStudio(speech);
    await startTake();
    act(() => speech.fail('network'));
    await step(0);
    expect(status()).toContain('Geen spraakdienst');
    // "Pauzeren" means the timer is now scrolling, and the REC label below shows that losing the
    // recogniser does not end the recording.
    expect(screen.getByRole('button', { name: 'Teleprompter pauzeren' })).toBeEnabled();
    expect(screen.getByText('REC')).toBeInTheDocument();
  });

  it.each([
    ['a browser without a recogniser', undefined],
    [
      'a recogniser that says it cannot run',
      Object.assign(new FakeSpeechSource(), { availabilityAnswer: { available: false } }),
    ],
  ])('uses the timer on %s', async (_name, speech) => {
    localStorage.setItem(VOICE_MODE_PREFERENCE, 'true');
    await openStudio(speech as FakeSpeechSource | undefined);
    await step(0);
    expect(status()).toContain('Geen spraakdienst');
    await startTake();
    expect(screen.getByRole('button', { name: 'Teleprompter pauzeren' })).toBeInTheDocument();
    // The fallback covers the row without a source; in the other row the source exists but must
    // never have been started.
    expect(speech?.starts ?? []).toHaveLength(0);
  });

  // No preference is stored here, so the take begins on the timer. Each switch must hand over in
  // both directions while recording: one side starts and the other stops.
  it('switching modes during a take moves the text between timer and voice', async () => {
    const speech = new FakeSpeechSource();
    await openStudio(speech);
    await startTake();
    expect(screen.getByRole('button', { name: 'Teleprompter pauzeren' })).toBeInTheDocument();
    fireEvent.click(voiceSwitch());
    await step(0);
    expect(speech.listening).toBe(true);
    expect(screen.getByRole('button', { name: 'Teleprompter starten' })).toBeDisabled();
    fireEvent.click(voiceSwitch());
    await step(0);
    expect(speech.listening).toBe(false);
    expect(screen.getByRole('button', { name: 'Teleprompter pauzeren' })).toBeInTheDocument();
  });
});

describe('voice following beside the recording', () => {
  it('gives way to the timer when the take’s microphone goes quiet under the recogniser', async () => {
    const store = createStudioStore();
    const errors: string[] = [];
    const ctx = createStudioContext(
      {
        platform: createFakeStudioPlatform(),
        backend: createMemoryBackend(),
        inputs: { scriptId: 's1', partId: 'Part1', partText: TEXT, partType: 'selfie' },
        showError: (m) => errors.push(m),
        close: () => undefined,
      },
      store,
    );
    const motion = new TeleprompterMotion(ctx);
    const speech = new FakeSpeechSource();
    // An EventTarget with a kind is enough of a track here, since the test only passes it on and
    // dispatches an event on it.
    const track = Object.assign(new EventTarget(), { kind: 'audio' }) as unknown as MediaStreamTrack;
    const voice = new VoiceFollowing(ctx, motion, speech, () => track);
    localStorage.setItem(VOICE_MODE_PREFERENCE, 'true');
    voice.setUp();
    // No recorder runs in this test, so the recording flag is set by hand before voice following
    // is told that the take began.
    store.update('recording', { isRecording: true });
    // True means that voice following takes the text for this take, and the source must have been
    // given the recording's own track.
    expect(voice.recordingStarted()).toBe(true);
    expect(speech.starts).toEqual([track]);

    // dispatchEvent runs its listeners synchronously, so the whole handover is checked without a
    // flush: recogniser off, status unavailable, timer scrolling, and a single message to the
    // user.
    track.dispatchEvent(new Event('mute'));
    expect(speech.listening).toBe(false);
    expect(store.getSnapshot().voice.status).toBe('unavailable');
    expect(store.getSnapshot().teleprompter.isAutoScrolling).toBe(true);
    expect(errors).toEqual(['Volg mijn stem kan hier niet naast de opname luisteren. De tekst loopt nu op tijd.']);
    // The timer is still scrolling at this point, so the motion is torn down too and does not run
    // on after the test.
    motion.tearDown();
    voice.tearDown();
  });
});

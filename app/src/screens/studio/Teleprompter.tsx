// The teleprompter's text view and its control column, with voice following: the line being
// read kept at the reading height and the next words marked.
import {
  ArrowCounterClockwiseIcon,
  MicrophoneIcon,
  MinusIcon,
  PauseIcon,
  PlayIcon,
  PlusIcon,
} from '@phosphor-icons/react';
import { memo, useEffect, useRef } from 'react';
import { AUTOCUE_TO_TOP_MS, easeOut } from './rules/teleprompter';
import type { TeleprompterMotion } from './session/teleprompterMotion';
import type { VoiceState } from './session/state';
import { StudioIconButton } from './StudioWidgets';
import type { VoiceFollowing } from './voice/voiceFollowing';

/** Words marked after the one reached. */
const NEXT_WORDS = 4;
/** Time constant of the glide to a new reading place: quick, but never a jump. */
const GLIDE_MS = 140;
/** A drag has settled when the text has not moved for this long. */
const SETTLE_MS = 160;

/** The text as words and the spaces between them, in the order the follower counts words. */
const AutocueWords = memo(function AutocueWords({ text }: { text: string }) {
  let index = 0;
  return (
    <p className="studio-autocue-text">
      {text.split(/(\s+)/).map((part, k) =>
        part === '' ? null : /^\s+$/.test(part) ? (
          part
        ) : (
          <span key={k} data-word={index++}>
            {part}
          </span>
        ),
      )}
    </p>
  );
});

export function Autocue(props: { text: string; motion: TeleprompterMotion; voice: VoiceFollowing }) {
  const { text, motion, voice } = props;
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Browsers round scrollTop to whole pixels, but the motion starts at 0.1 px per tick: the
    // exact offset is kept here and taken over from the element only when the creator drags.
    let pos = el.scrollTop;
    let anim = 0;
    let glide = 0;
    let glideTarget = 0;
    let touching = false;
    let settle: ReturnType<typeof setTimeout> | undefined;
    let marked: HTMLElement[] = [];
    const maxExtent = () => Math.max(0, el.scrollHeight - el.clientHeight);
    const wordEls = () => el.querySelectorAll<HTMLElement>('[data-word]');
    const lineHeight = () => parseFloat(getComputedStyle(el.firstElementChild ?? el).lineHeight) || 25;

    motion.attach({
      get offset() {
        if (Math.abs(el.scrollTop - pos) >= 1) pos = el.scrollTop;
        return pos;
      },
      get maxExtent() {
        return maxExtent();
      },
      jumpTo(offset) {
        pos = offset;
        el.scrollTop = offset;
      },
      animateToTop() {
        cancelAnimationFrame(anim);
        cancelAnimationFrame(glide);
        const from = pos;
        const start = performance.now();
        const step = (t: number) => {
          const f = Math.min(1, (t - start) / AUTOCUE_TO_TOP_MS);
          pos = from * (1 - easeOut(f));
          el.scrollTop = pos;
          if (f < 1) anim = requestAnimationFrame(step);
        };
        anim = requestAnimationFrame(step);
      },
    });

    const glideTo = (target: number) => {
      glideTarget = Math.max(0, Math.min(maxExtent(), target));
      if (glide) return;
      let last = performance.now();
      const step = (t: number) => {
        const dt = Math.max(0, t - last);
        last = t;
        const gap = glideTarget - pos;
        if (touching || Math.abs(gap) < 0.5) {
          if (!touching) {
            pos = glideTarget;
            el.scrollTop = pos;
          }
          glide = 0;
          return;
        }
        pos += gap * (1 - Math.exp(-dt / GLIDE_MS));
        el.scrollTop = pos;
        glide = requestAnimationFrame(step);
      };
      glide = requestAnimationFrame(step);
    };

    // The reading height is the box's second line: the line read before stays in sight above.
    // The place is the word before the first word at that height: that word is read next.
    const placeAtReadingHeight = () => {
      const line = lineHeight();
      if (el.scrollTop < line / 2) return -1;
      const readingTop = el.scrollTop + line * 1.5;
      for (const w of wordEls()) {
        if (w.offsetTop + w.offsetHeight > readingTop) return Number(w.dataset.word) - 1;
      }
      return -1;
    };

    voice.attach({
      placeAtReadingHeight,
      follow(index) {
        for (const w of marked) w.classList.remove('next');
        marked = [];
        const words = wordEls();
        for (let i = index + 1; i <= index + NEXT_WORDS && i < words.length; i++) {
          const w = words[i]!;
          w.classList.add('next');
          marked.push(w);
        }
        el.dataset.voiceWord = String(index);
        // The line of the next word: the text moves up as soon as a line has been read.
        const next = words[Math.min(words.length - 1, index + 1)];
        if (!next) return;
        glideTo(index < 0 ? 0 : next.offsetTop - lineHeight());
      },
    });

    // A drag by hand: following pauses while the finger is down and carries on from the line
    // the text settles at.
    const settled = () => {
      settle = undefined;
      if (!touching) voice.dragged(placeAtReadingHeight());
    };
    const onTouchStart = () => {
      touching = true;
      voice.dragStarted();
      cancelAnimationFrame(glide);
      glide = 0;
    };
    const onTouchEnd = () => {
      touching = false;
      clearTimeout(settle);
      settle = setTimeout(settled, SETTLE_MS);
    };
    const onScroll = () => {
      if (!touching && settle === undefined) return;
      pos = el.scrollTop;
      clearTimeout(settle);
      settle = setTimeout(settled, SETTLE_MS);
    };
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchend', onTouchEnd, { passive: true });
    el.addEventListener('touchcancel', onTouchEnd, { passive: true });
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      cancelAnimationFrame(anim);
      cancelAnimationFrame(glide);
      clearTimeout(settle);
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchEnd);
      el.removeEventListener('scroll', onScroll);
      motion.attach(null);
      voice.attach(null);
    };
  }, [motion, voice]);
  return (
    <div ref={ref} className="studio-autocue" data-testid="autocue" role="region" aria-label="Tekst" tabIndex={0}>
      <AutocueWords text={text} />
      <div className="studio-autocue-tail" />
    </div>
  );
}

export function AutocueControls(props: {
  motion: TeleprompterMotion;
  voice: VoiceFollowing;
  running: boolean;
  maxSpeed: number;
  voiceState: VoiceState;
}) {
  const { motion, voice, running, maxSpeed, voiceState } = props;
  const following =
    voiceState.mode === 'voice' && (voiceState.status === 'listening' || voiceState.status === 'silent');
  return (
    <div className="studio-autocue-controls" role="group" aria-label="Teleprompter">
      <StudioIconButton
        small
        isActive={running}
        icon={running ? <PauseIcon size={16} weight="fill" /> : <PlayIcon size={16} weight="fill" />}
        ariaLabel={running ? 'Teleprompter pauzeren' : 'Teleprompter starten'}
        onClick={following ? undefined : () => motion.toggle()}
      />
      <div className="studio-gap-4" />
      <StudioIconButton
        small
        icon={<PlusIcon size={16} weight="bold" />}
        ariaLabel="Sneller"
        onClick={() => motion.changeMaxSpeed(1)}
      />
      <div className="studio-gap-2" />
      <span className="studio-speed-label" aria-label={`Snelheid ${Math.trunc(maxSpeed)}`} data-testid="autocue-speed">
        {Math.trunc(maxSpeed)}
      </span>
      <div className="studio-gap-2" />
      <StudioIconButton
        small
        icon={<MinusIcon size={16} weight="bold" />}
        ariaLabel="Langzamer"
        onClick={() => motion.changeMaxSpeed(-1)}
      />
      <div className="studio-gap-4" />
      <StudioIconButton
        small
        icon={<ArrowCounterClockwiseIcon size={16} weight="bold" />}
        ariaLabel="Terug naar het begin"
        onClick={() => motion.toTop()}
      />
      <div className="studio-gap-8" />
      <StudioIconButton
        small
        isActive={voiceState.mode === 'voice'}
        pressed={voiceState.mode === 'voice'}
        icon={<MicrophoneIcon size={16} weight={voiceState.mode === 'voice' ? 'fill' : 'bold'} />}
        ariaLabel="Volg mijn stem"
        onClick={() => void voice.setVoiceMode(voiceState.mode !== 'voice')}
      />
    </div>
  );
}

const STATUS_TEXT = {
  listening: 'Luistert',
  silent: 'Hoort niets',
  unavailable: 'Geen spraakdienst',
} as const;

/** Whether voice following hears the creator; shown in voice mode only. */
export function VoiceStatus({ state }: { state: VoiceState }) {
  if (state.mode !== 'voice' || state.status === 'idle') return null;
  return (
    <div className={`studio-voice-status ${state.status}`} role="status" data-testid="voice-status">
      <MicrophoneIcon size={12} weight="fill" aria-hidden="true" />
      {STATUS_TEXT[state.status]}
    </div>
  );
}

const NOTICE_TEXT = {
  device: 'Je stem wordt op dit apparaat omgezet in tekst en verlaat je telefoon niet.',
  online: 'Je stem wordt door de online spraakdienst van je browser omgezet in tekst.',
} as const;

/** The first time voice following is chosen: where the speech is processed. */
export function VoiceNotice({ state, voice }: { state: VoiceState; voice: VoiceFollowing }) {
  if (!state.notice) return null;
  return (
    <div className="studio-voice-notice" role="note" data-testid="voice-notice">
      <p>{NOTICE_TEXT[state.notice]}</p>
      <button type="button" className="studio-button text" onClick={() => voice.dismissNotice()}>
        OK
      </button>
    </div>
  );
}

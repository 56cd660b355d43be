// The teleprompter's text view and its control column.
import { ArrowCounterClockwiseIcon, MinusIcon, PauseIcon, PlayIcon, PlusIcon } from '@phosphor-icons/react';
import { useEffect, useRef } from 'react';
import type { TeleprompterMotion } from './session/teleprompterMotion';
import { StudioIconButton } from './StudioWidgets';

const easeOut = (t: number) => 1 - Math.pow(1 - t, 3);

export function Autocue({ text, motion }: { text: string; motion: TeleprompterMotion }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Browsers round scrollTop to whole pixels, but the motion starts at 0.1 px per tick: the
    // exact offset is kept here and taken over from the element only when the creator drags.
    let pos = el.scrollTop;
    let anim = 0;
    motion.attach({
      get offset() {
        if (Math.abs(el.scrollTop - pos) >= 1) pos = el.scrollTop;
        return pos;
      },
      get maxExtent() {
        return Math.max(0, el.scrollHeight - el.clientHeight);
      },
      jumpTo(offset) {
        pos = offset;
        el.scrollTop = offset;
      },
      animateToTop() {
        cancelAnimationFrame(anim);
        const from = pos;
        const start = performance.now();
        const step = (t: number) => {
          const f = Math.min(1, (t - start) / 300);
          pos = from * (1 - easeOut(f));
          el.scrollTop = pos;
          if (f < 1) anim = requestAnimationFrame(step);
        };
        anim = requestAnimationFrame(step);
      },
    });
    return () => {
      cancelAnimationFrame(anim);
      motion.attach(null);
    };
  }, [motion]);
  return (
    <div ref={ref} className="studio-autocue" data-testid="autocue" aria-label="Tekst" tabIndex={0}>
      <p className="studio-autocue-text">{text}</p>
      <div className="studio-autocue-tail" />
    </div>
  );
}

export function AutocueControls(props: { motion: TeleprompterMotion; running: boolean; maxSpeed: number }) {
  const { motion, running, maxSpeed } = props;
  return (
    <div className="studio-autocue-controls" role="group" aria-label="Teleprompter">
      <StudioIconButton
        small
        isActive={running}
        icon={running ? <PauseIcon size={16} weight="fill" /> : <PlayIcon size={16} weight="fill" />}
        ariaLabel={running ? 'Teleprompter pauzeren' : 'Teleprompter starten'}
        onClick={() => motion.toggle()}
      />
      <div style={{ height: 4 }} />
      <StudioIconButton
        small
        icon={<PlusIcon size={16} weight="bold" />}
        ariaLabel="Sneller"
        onClick={() => motion.changeMaxSpeed(1)}
      />
      <div style={{ height: 2 }} />
      <span className="studio-speed-label" aria-label={`Snelheid ${Math.trunc(maxSpeed)}`} data-testid="autocue-speed">
        {Math.trunc(maxSpeed)}
      </span>
      <div style={{ height: 2 }} />
      <StudioIconButton
        small
        icon={<MinusIcon size={16} weight="bold" />}
        ariaLabel="Langzamer"
        onClick={() => motion.changeMaxSpeed(-1)}
      />
      <div style={{ height: 4 }} />
      <StudioIconButton
        small
        icon={<ArrowCounterClockwiseIcon size={16} weight="bold" />}
        ariaLabel="Terug naar het begin"
        onClick={() => motion.toTop()}
      />
    </div>
  );
}

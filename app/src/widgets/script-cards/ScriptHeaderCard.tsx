// The head of a script's page: the title and the live progress of its parts (counted by the page
// from its one parts listener). It is the target of the hero transition from the card the page
// was opened from.
import { CheckCircle, FilmReel } from '@phosphor-icons/react';
import type { PartsProgress } from '../../data/parts';
import { useIsDark } from '../../theme/themeMode';
import { AppDecorations } from '../../theme/AppDecorations';
import { withOpacity } from '../../theme/AppColors';
import { ProgressBar } from './ProgressBar';
import { heroTargetProps } from './heroTransition';
import { barValue, HEADER_GREEN, PRIMARY } from './scriptStatus';
import './scriptCards.css';
import '../palette.css';

export interface ScriptHeaderCardProps {
  scriptId: string;
  title: string;
  heroTag: string;
  /** The parts' progress; null until the list has arrived (it is not "no shots" then). */
  progress: PartsProgress | null;
}

const NOT_LOADED: PartsProgress = { total: 0, uploaded: 0, complete: false, fraction: 0, percent: 0 };

export function ScriptHeaderCard({ title, heroTag, progress }: ScriptHeaderCardProps) {
  const isDark = useIsDark();
  const { total, uploaded, complete, fraction, percent } = progress ?? NOT_LOADED;
  const color = complete ? HEADER_GREEN : PRIMARY;
  const Icon = complete ? CheckCircle : FilmReel;
  const progressText = !progress
    ? 'Shots laden…'
    : total === 0
      ? 'Nog geen shots'
      : `${uploaded} van ${total} shots voltooid`;
  const hero = heroTargetProps(heroTag);
  return (
    <section
      className="script-header-card"
      aria-label={title || 'Script'}
      {...hero}
      style={{ ...AppDecorations.cardDefaultOf(isDark), padding: 16, ...hero.style }}
    >
      <h1 className="script-card-title script-clamp" style={{ WebkitLineClamp: 2, fontSize: 20, margin: 0 }}>
        {title}
      </h1>
      <div className="script-header-progress-row">
        <Icon size={18} weight="regular" color={complete ? HEADER_GREEN : 'var(--color-primary)'} aria-hidden />
        <span className="script-header-progress-text">{progressText}</span>
        {total > 0 && (
          <span
            className="script-pill"
            style={{
              color,
              background: complete
                ? withOpacity(HEADER_GREEN, 0.12)
                : 'color-mix(in srgb, var(--qc-primary) 12%, transparent)',
            }}
          >
            {percent}%
          </span>
        )}
      </div>
      {total > 0 && (
        <div style={{ marginTop: 10 }}>
          <ProgressBar
            value={barValue(fraction)}
            percent={percent}
            color={color}
            height={6}
            label="Voortgang van de shots"
          />
        </div>
      )}
    </section>
  );
}

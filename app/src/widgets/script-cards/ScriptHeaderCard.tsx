// The head of a script's page: the title and the live progress of its parts (counted by the page
// from its one parts listener). It is the target of the hero transition from the card the page
// was opened from.
import { CheckCircle, FilmReel } from '@phosphor-icons/react';
import type { PartsProgress } from '../../data/parts';
import { ProgressBar } from './ProgressBar';
import { heroTargetProps } from './heroTransition';
import { barValue, HEADER_GREEN, PRIMARY } from './scriptStatus';
import '../../theme/surfaces.css';
import './scriptCards.css';
import '../../theme/palette.css';

export interface ScriptHeaderCardProps {
  scriptId: string;
  title: string;
  heroTag: string;
  /** The parts' progress; null until the list has arrived (it is not "no shots" then). */
  progress: PartsProgress | null;
}

const NOT_LOADED: PartsProgress = { total: 0, uploaded: 0, complete: false, fraction: 0, percent: 0 };

export function ScriptHeaderCard({ title, heroTag, progress }: ScriptHeaderCardProps) {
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
      className="script-header-card card-default"
      aria-label={title || 'Script'}
      data-complete={complete}
      {...hero}
    >
      <h1 className="script-card-title script-clamp script-header-title">
        {title}
      </h1>
      <div className="script-header-progress-row">
        <Icon size={18} weight="regular" color={complete ? HEADER_GREEN : 'var(--color-primary)'} aria-hidden />
        <span className="script-header-progress-text">{progressText}</span>
        {total > 0 && (
          <span className="script-pill script-header-percent">
            {percent}%
          </span>
        )}
      </div>
      {total > 0 && (
        <div className="script-header-bar">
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

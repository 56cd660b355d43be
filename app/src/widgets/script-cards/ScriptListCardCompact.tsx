// The one-line card of the dashboard's sections: a link to the script's page (so it can be held,
// opened in a new tab and announced as a link). Its owner decides what a plain tap does; the card
// hands itself to `onTap` so the owner can run the hero transition from it (navigateWithHero).
import { CaretRight, CheckCircle, FilmScript, Play, UserCircleMinus, type Icon } from '@phosphor-icons/react';
import { useRef } from 'react';
import type { Script } from '../../models/Script';
import { ProgressBar } from './ProgressBar';
import { usePressed } from './scriptCardParts';
import { heroName } from './heroTransition';
import { routes } from '../../routes';
import { scriptCardStatus, scriptProgress, STATUS_STYLES, type ScriptCardStatus } from './scriptStatus';
import '../../theme/surfaces.css';
import './scriptCards.css';

/**
 * Differs from STATUS_ICONS in scriptCardParts only for "mine", which shows Play here instead of
 * UserCircleCheck. The Record type makes a new status fail to compile until it has an icon.
 */
const COMPACT_ICONS: Readonly<Record<ScriptCardStatus, Icon>> = {
  done: CheckCircle,
  mine: Play,
  taken: UserCircleMinus,
  open: FilmScript,
};

export interface ScriptListCardCompactProps {
  script: Script;
  currentUserId: string;
  /**
   * Gets the card's own anchor element. Without this callback a plain tap does nothing, because
   * the click handler has already cancelled the link.
   */
  onTap?: (source: HTMLElement) => void;
  /**
   * Only written to data-hero-source, in its CSS-identifier form. The card sets no
   * view-transition-name itself, so several cards can be on screen without clashing names.
   */
  heroTag: string;
  /**
   * A request, not a guarantee: a script without parts still shows its status label.
   */
  showProgress: boolean;
}

export function ScriptListCardCompact({
  script,
  currentUserId,
  onTap,
  heroTag,
  showProgress,
}: ScriptListCardCompactProps) {
  const ref = useRef<HTMLAnchorElement>(null);
  const { pressed, handlers } = usePressed();
  const status = scriptCardStatus(script, currentUserId);
  const { color, compactLabel } = STATUS_STYLES[status];
  // A taken card gets no href, so the browser stops treating the anchor as a link. The explicit
  // link role and aria-disabled keep it announced as an unavailable one.
  const taken = status === 'taken';
  const StatusIcon = COMPACT_ICONS[status];
  // Null both when progress is not wanted and when totalParts is 0 or less; the aria-label and the
  // body then use compactLabel. With 2 of 3 parts the bar gets fraction 0.667 and percent 66, and
  // the count reads 2/3.
  const progress = showProgress ? scriptProgress(script.uploadedParts, script.totalParts) : null;
  const activate = () => {
    // An anchor without href still fires click events, so the taken check is needed here as well
    // as on the href.
    if (!taken && ref.current) onTap?.(ref.current);
  };

  return (
    <a
      ref={ref}
      href={taken ? undefined : routes.script(script.id)}
      role={taken ? 'link' : undefined}
      aria-disabled={taken ? 'true' : undefined}
      aria-label={`${script.title || 'Script zonder titel'}, ${progress ? `${script.uploadedParts}/${script.totalParts}` : compactLabel}`}
      className="script-card script-card-compact card-flat"
      data-script-id={script.id}
      data-status={status}
      data-hero-source={heroName(heroTag)}
      data-pressed={pressed ? 'true' : 'false'}
      onClick={(e) => {
        // A click with a modifier (new tab, new window) is the browser's own.
        if (e.metaKey || e.ctrlKey || e.shiftKey || e.button !== 0) return;
        // Runs for taken cards too. Without it the browser would follow the href itself, next to
        // whatever onTap does.
        e.preventDefault();
        activate();
      }}
      {...handlers}
    >
      <div className="script-compact-body">
        <span className="script-compact-tile script-compact-status">
          <StatusIcon size={22} weight="fill" color={color} aria-hidden />
        </span>
        <span className="script-compact-text">
          <span className="script-card-title script-compact-title">
            {script.title}
          </span>
          {progress ? (
            <span className="script-compact-progress">
              <span className="script-compact-bar">
                <ProgressBar
                  value={progress.fraction}
                  percent={progress.percent}
                  color={color}
                  height={4}
                  label="Voortgang"
                />
              </span>
              <span className="script-compact-count">
                {script.uploadedParts}/{script.totalParts}
              </span>
            </span>
          ) : (
            <span className="script-compact-label">
              {compactLabel}
            </span>
          )}
        </span>
        <span className="script-compact-tile script-compact-caret">
          <CaretRight size={14} weight="bold" color={color} aria-hidden />
        </span>
      </div>
    </a>
  );
}

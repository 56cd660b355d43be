// The one-line card of the dashboard's sections: a link to the script's page (so it can be held,
// opened in a new tab and announced as a link). Its owner decides what a plain tap does; the card
// hands itself to `onTap` so the owner can run the hero transition from it (navigateWithHero).
import { CaretRight, CheckCircle, FilmScript, Play, UserCircleMinus, type Icon } from '@phosphor-icons/react';
import { useRef } from 'react';
import { useIsDark } from '../../theme/themeMode';
import { AppDecorations } from '../../theme/AppDecorations';
import { withOpacity } from '../../theme/AppColors';
import type { Script } from '../../models/Script';
import { ProgressBar } from './ProgressBar';
import { usePressed } from './scriptCardParts';
import { heroName } from './heroTransition';
import { routes } from '../../routes';
import { scriptCardStatus, scriptProgress, STATUS_STYLES, type ScriptCardStatus } from './scriptStatus';
import './scriptCards.css';

const COMPACT_ICONS: Readonly<Record<ScriptCardStatus, Icon>> = {
  done: CheckCircle,
  mine: Play,
  taken: UserCircleMinus,
  open: FilmScript,
};

export interface ScriptListCardCompactProps {
  script: Script;
  currentUserId: string;
  onTap?: (source: HTMLElement) => void;
  heroTag: string;
  showProgress: boolean;
}

export function ScriptListCardCompact({
  script,
  currentUserId,
  onTap,
  heroTag,
  showProgress,
}: ScriptListCardCompactProps) {
  const isDark = useIsDark();
  const ref = useRef<HTMLAnchorElement>(null);
  const { pressed, handlers } = usePressed();
  const status = scriptCardStatus(script, currentUserId);
  const { color, compactLabel, text } = STATUS_STYLES[status];
  const taken = status === 'taken';
  const StatusIcon = COMPACT_ICONS[status];
  const progress = showProgress ? scriptProgress(script.uploadedParts, script.totalParts) : null;
  const activate = () => {
    if (!taken && ref.current) onTap?.(ref.current);
  };

  return (
    <a
      ref={ref}
      href={taken ? undefined : routes.script(script.id)}
      role={taken ? 'link' : undefined}
      aria-disabled={taken ? 'true' : undefined}
      aria-label={`${script.title || 'Script zonder titel'}, ${progress ? `${script.uploadedParts}/${script.totalParts}` : compactLabel}`}
      className="script-card script-card-compact"
      data-script-id={script.id}
      data-status={status}
      data-hero-source={heroName(heroTag)}
      data-pressed={pressed ? 'true' : 'false'}
      style={{ ...AppDecorations.cardFlatOf(isDark), opacity: taken ? 0.6 : 1 }}
      onClick={(e) => {
        // A click with a modifier (new tab, new window) is the browser's own.
        if (e.metaKey || e.ctrlKey || e.shiftKey || e.button !== 0) return;
        e.preventDefault();
        activate();
      }}
      {...handlers}
    >
      <div className="script-compact-body">
        <span className="script-compact-tile" style={{ width: 44, height: 44, background: withOpacity(color, 0.12) }}>
          <StatusIcon size={22} weight="fill" color={color} aria-hidden />
        </span>
        <span style={{ flex: 1, minWidth: 0 }}>
          <span
            className="script-card-title"
            style={{
              display: 'block',
              fontSize: 14,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {script.title}
          </span>
          {progress ? (
            <span style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 6 }}>
              <span style={{ flex: 1 }}>
                <ProgressBar
                  value={progress.fraction}
                  percent={progress.percent}
                  color={color}
                  height={4}
                  label="Voortgang"
                />
              </span>
              <span style={{ fontSize: 11, fontWeight: 600, color: isDark ? text.dark : text.light }}>
                {script.uploadedParts}/{script.totalParts}
              </span>
            </span>
          ) : (
            <span
              style={{
                display: 'block',
                fontSize: 12,
                fontWeight: 600,
                marginTop: 2,
                color: isDark ? text.dark : text.light,
              }}
            >
              {compactLabel}
            </span>
          )}
        </span>
        <span className="script-compact-tile" style={{ width: 28, height: 28, background: withOpacity(color, 0.1) }}>
          <CaretRight size={14} weight="bold" color={color} aria-hidden />
        </span>
      </div>
    </a>
  );
}

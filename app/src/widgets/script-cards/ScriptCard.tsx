// The card of the scripts tab, in its two layouts: the grid card (taller, more text, more tags,
// short progress text) and the list card. Status and progress come from the record alone; the
// surface, the lines each layout shows and the dimmed taken card come from the stylesheet, since
// cards are drawn by the dozen while the list scrolls.
import { FilmReel } from '@phosphor-icons/react';
import { useRef } from 'react';
import { routes } from '../../routes';
import type { Script } from '../../models/Script';
import { cleanTags } from '../../models/Script';
import { ProgressBar } from './ProgressBar';
import { RibbonBar, usePressed } from './scriptCardParts';
import {
  barValue,
  heroTags,
  PRIMARY,
  scriptCardStatus,
  scriptProgress,
  showsProgress,
  STATUS_STYLES,
  SUCCESS_GREEN,
} from './scriptStatus';
import './scriptCards.css';
import '../../theme/brand.css';
import '../../theme/scripts.css';
import '../../theme/palette.css';

/**
 * `tags` may be raw: the card trims and limits them itself. `currentUserId` is compared with the
 * script's claim to find the status.
 */
export interface ScriptCardProps {
  script: Script;
  currentUserId: string;
  tags: readonly string[];
  /** The page opens the script's page, with the card's hero tag, from the tapped card. */
  onOpen: (script: Script, heroTag: string, source: HTMLElement | null) => void;
}

/**
 * What differs between the two layouts in code. `kind` also picks the CSS class and the small
 * ribbon, and `barHeight` is in pixels.
 */
export interface CardVariant {
  readonly kind: 'grid' | 'list';
  readonly maxTags: number;
  readonly barHeight: number;
  readonly progressText: (uploaded: number, total: number) => string;
}

export const GRID_VARIANT: CardVariant = {
  kind: 'grid',
  maxTags: 4,
  barHeight: 4,
  // Two of three parts reads "2/3".
  progressText: (uploaded, total) => `${uploaded}/${total}`,
};

export const LIST_VARIANT: CardVariant = {
  kind: 'list',
  maxTags: 6,
  barHeight: 6,
  // Two of three parts reads "2 van 3 shots voltooid".
  progressText: (uploaded, total) => `${uploaded} van ${total} shots voltooid`,
};

/**
 * Both layouts run through this one component. The status is worked out first, and it decides
 * whether there is progress to show and whether the card can be opened.
 */
export function ScriptCard({
  script,
  currentUserId,
  tags,
  onOpen,
  variant,
}: ScriptCardProps & { variant: CardVariant }) {
  const ref = useRef<HTMLAnchorElement>(null);
  const { pressed, handlers } = usePressed();
  // Both layouts use the same list tag. It holds the raw script id, while the link's address is
  // encoded: id "a/b" gives "list-script-a/b" beside "/scripts/a%2Fb".
  const heroTag = heroTags.list(script.id);
  const status = scriptCardStatus(script, currentUserId);
  const taken = status === 'taken';
  // Null hides progress in all places at once: the spoken label, the ribbon's percent, the text
  // line and the bar. It is also null for a script without parts.
  const progress = showsProgress(status, script.totalParts)
    ? scriptProgress(script.uploadedParts, script.totalParts)
    : null;
  // Cleaning comes before the cut, so blank tags take up no place: a blank one followed by t1 to
  // t9 gives t1 to t4 in the grid.
  const shownTags = cleanTags(tags).slice(0, variant.maxTags);
  const small = variant.kind === 'grid';
  // The filter drops the null of a card without progress. A percent of zero survives it, since
  // "0%" is a non-empty string.
  const label = [
    script.title || 'Script zonder titel',
    STATUS_STYLES[status].label,
    progress ? `${progress.percent}%` : null,
  ]
    .filter(Boolean)
    .join(', ');

  return (
    <a
      ref={ref}
      className={`script-card script-card-${variant.kind}`}
      href={taken ? undefined : routes.script(script.id)}
      role={taken ? 'link' : undefined}
      aria-disabled={taken ? 'true' : undefined}
      aria-label={label}
      data-script-id={script.id}
      data-status={status}
      data-pressed={pressed ? 'true' : 'false'}
      onClick={(e) => {
        // Clicks with a modifier key or another mouse button are left to the browser, so opening
        // the link in a new tab keeps working.
        if (e.metaKey || e.ctrlKey || e.shiftKey || e.button !== 0) return;
        // Stops the anchor's own page load, because `onOpen` does the navigating. It gets the
        // anchor element as the source.
        e.preventDefault();
        // A taken card has no `href`, but its click handler still runs, so the status is checked
        // here too.
        if (!taken) onOpen(script, heroTag, ref.current);
      }}
      {...handlers}
    >
      <RibbonBar status={status} percent={progress ? progress.percent : null} small={small} />
      <div className="script-card-body">
        <h3 className="script-card-title script-clamp">
          {script.title}
        </h3>
        {script.description !== '' && (
          <p className="script-card-description script-clamp">
            {script.description}
          </p>
        )}
        {shownTags.length > 0 && (
          <div className="script-tags" aria-label="Tags">
            {shownTags.map((tag, i) => (
              <span key={`${i}-${tag}`} className="script-tag">
                {tag}
              </span>
            ))}
          </div>
        )}
        {progress && (
          <>
            <div className="script-progress-line">
              <FilmReel size={14} aria-hidden color={progress.complete ? SUCCESS_GREEN : 'var(--color-primary)'} />
              <span>{variant.progressText(script.uploadedParts, script.totalParts)}</span>
            </div>
            <ProgressBar
              value={barValue(progress.fraction)}
              percent={progress.percent}
              color={progress.complete ? SUCCESS_GREEN : PRIMARY}
              height={variant.barHeight}
              label="Voortgang van de shots"
            />
          </>
        )}
      </div>
    </a>
  );
}

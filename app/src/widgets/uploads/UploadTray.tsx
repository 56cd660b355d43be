// The upload tray: a small pill while uploads are on their way, opening a sheet that lists each
// with what it is for, its progress and state, and retry, cancel or dismiss. It only draws: the
// page that shows it hands in the items and what each button does.
import { useRef, useState, type CSSProperties } from 'react';
import { CloudArrowUpIcon, WifiSlashIcon, WarningCircleIcon, XIcon } from '@phosphor-icons/react';
import { useBackDismiss } from '../common/useBackDismiss';
import './UploadTray.css';
import { backdropClick } from '../common/backdropClick';

export interface UploadTrayItem {
  id: string;
  title: string;
  detail: string;
  /** 0..1 */
  fraction: number;
  statusText: string;
  /**
   * Sets the row's styling through data-tone and feeds trayTone; the buttons do not depend on it.
   */
  tone: 'running' | 'waiting' | 'failed' | 'done';
  /**
   * The three flags are independent, and each one alone decides whether its button is drawn.
   */
  canRetry: boolean;
  canCancel: boolean;
  canDismiss: boolean;
}

export interface UploadTrayProps {
  items: readonly UploadTrayItem[];
  /** One short line for screen readers; changes only at coarse steps. */
  announcement: string;
  /**
   * The callbacks only report the id. A row changes or disappears when the owner passes new items,
   * and the sheet stays open meanwhile.
   */
  onRetry(id: string): void;
  onCancel(id: string): void;
  onDismiss(id: string): void;
  /** Where the pill floats: above the bottom bar, or at the bottom of a page without one. */
  placement: 'above-nav' | 'page';
}

/**
 * The most urgent tone wins, in the order failed, running, waiting: one failed item among five
 * running ones makes the whole pill failed. An empty list gives "done".
 */
export function trayTone(items: readonly UploadTrayItem[]): UploadTrayItem['tone'] {
  if (items.some((i) => i.tone === 'failed')) return 'failed';
  if (items.some((i) => i.tone === 'running')) return 'running';
  if (items.some((i) => i.tone === 'waiting')) return 'waiting';
  return 'done';
}

export function UploadTray(props: UploadTrayProps) {
  const [open, setOpen] = useState(false);
  const pillRef = useRef<HTMLButtonElement>(null);
  // Shared by the close button, the backdrop and the back gesture. Focus returns to the pill that
  // opened the sheet; the optional call covers an emptied list, when the pill is no longer
  // rendered.
  const close = () => {
    setOpen(false);
    pillRef.current?.focus();
  };
  // Must stay above the early return below, since React needs the same hooks in the same order on
  // every render.
  useBackDismiss(open, close);
  const { items } = props;
  // With no items the tray shrinks to an empty live region, but only while the sheet is closed. If
  // the last item goes while it is open, the sheet stays and shows its empty text instead of
  // vanishing under the user.
  if (items.length === 0 && !open) return <span className="upload-tray-live" role="status" aria-live="polite" />;
  const tone = trayTone(items);
  // Waiting uploads count as under way, so they weigh on the count and the average. Failed and
  // done items are left out of both.
  const running = items.filter((i) => i.tone === 'running' || i.tone === 'waiting');
  // A plain mean in which every upload weighs the same, whatever its size: 0.5 and 0.25 give
  // 0.375, shown as 37%. The check for an empty list avoids 0 / 0, which would put NaN in the
  // label and the bar.
  const overall = running.length === 0 ? 1 : running.reduce((s, i) => s + i.fraction, 0) / running.length;
  // Running and done share the cloud icon; only failed and waiting have their own.
  const Icon = tone === 'failed' ? WarningCircleIcon : tone === 'waiting' ? WifiSlashIcon : CloudArrowUpIcon;
  // A failure replaces count and percentage altogether, even while other uploads continue.
  // Percentages are truncated, so 0.999 reads 99% and not 100%. The same text is shown on the pill
  // and used in its accessible name.
  const label =
    tone === 'failed'
      ? 'Upload mislukt'
      : running.length === 1
        ? `1 upload · ${Math.trunc(overall * 100)}%`
        : `${running.length} uploads · ${Math.trunc(overall * 100)}%`;
  // The sheet sits inside the backdrop, so it stops its own clicks from bubbling; otherwise a tap
  // on a row or button would also reach the backdrop's close handler. The pill stays rendered
  // behind an open sheet as long as there are items, which gives close() something to focus. Bars
  // get their fraction through a CSS variable, while the row's announced value is the truncated
  // percentage.
  return (
    <>
      <span className="upload-tray-live" role="status" aria-live="polite">
        {props.announcement}
      </span>
      {items.length > 0 && (
        <button
          ref={pillRef}
          type="button"
          className="upload-tray-pill"
          data-placement={props.placement}
          data-tone={tone}
          aria-haspopup="dialog"
          aria-expanded={open}
          aria-label={`Uploads: ${label}`}
          onClick={() => setOpen(true)}
          style={{ '--upload-tray-fraction': String(overall) } as CSSProperties}
        >
          <Icon size={18} weight="bold" aria-hidden />
          <span>{label}</span>
          <span className="upload-tray-pill-bar" aria-hidden />
        </button>
      )}
      {open && (
        <div className="upload-tray-backdrop" onClick={backdropClick(close)}>
          <div
            className="upload-tray-sheet"
            role="dialog"
            aria-modal="true"
            aria-label="Uploads"
            onClick={(e) => e.stopPropagation()}
          >
            <div className="upload-tray-handle" aria-hidden />
            <div className="upload-tray-sheet-header">
              <h2>Uploads</h2>
              <button type="button" className="upload-tray-icon-button" aria-label="Sluiten" onClick={close}>
                <XIcon size={20} aria-hidden />
              </button>
            </div>
            {items.length === 0 ? (
              <p className="upload-tray-empty">Geen uploads.</p>
            ) : (
              <ul className="upload-tray-list">
                {items.map((item) => (
                  <li
                    key={item.id}
                    className="upload-tray-item"
                    data-tone={item.tone}
                    data-testid={`upload-job-${item.id}`}
                  >
                    <div className="upload-tray-item-text">
                      <strong>{item.title}</strong>
                      {item.detail && <span className="upload-tray-item-detail">{item.detail}</span>}
                      <span className="upload-tray-item-status">{item.statusText}</span>
                    </div>
                    <div
                      className="upload-tray-item-bar"
                      role="progressbar"
                      aria-label={`Voortgang ${item.title}`}
                      aria-valuemin={0}
                      aria-valuemax={100}
                      aria-valuenow={Math.trunc(item.fraction * 100)}
                      style={{ '--upload-tray-fraction': String(item.fraction) } as CSSProperties}
                    />
                    <div className="upload-tray-item-actions">
                      {item.canRetry && (
                        <button type="button" className="upload-tray-action" onClick={() => props.onRetry(item.id)}>
                          Opnieuw proberen
                        </button>
                      )}
                      {item.canCancel && (
                        <button
                          type="button"
                          className="upload-tray-action danger"
                          onClick={() => props.onCancel(item.id)}
                        >
                          Annuleren
                        </button>
                      )}
                      {item.canDismiss && (
                        <button type="button" className="upload-tray-action" onClick={() => props.onDismiss(item.id)}>
                          Verwijderen
                        </button>
                      )}
                    </div>
                  </li>
                ))}
              </ul>
            )}
          </div>
        </div>
      )}
    </>
  );
}

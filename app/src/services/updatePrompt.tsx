// The update dialog. One host at the root shows it; showUpdatePromptIfNeeded() runs a check and
// resolves when the dialog has closed. A required update cannot be dismissed: no "Later", no
// Escape, no backdrop tap, and the browser's back action leaves it open.
import { useEffect, useRef, useState } from 'react';
import { useBackDismiss } from '../widgets/common/useBackDismiss';
import type { Backend } from '../backend/port';
import { openExternal } from '../platform/externalLinks';
import type { VersionCheckResult, VersionCheckService } from './VersionCheckService';
import './updatePrompt.css';
import { backdropClick } from '../widgets/common/backdropClick';

interface PromptRequest {
  result: VersionCheckResult;
  /** Opens the link; false when the platform could not. */
  open: (url: string) => boolean;
  done: () => void;
}

let showPrompt: ((request: PromptRequest) => void) | null = null;

export function updatePromptTitle(result: VersionCheckResult): string {
  return result.updateRequired ? 'Update vereist' : 'Update beschikbaar';
}

export function updatePromptMessage(result: VersionCheckResult): string {
  const notes = result.info.notes;
  if (notes) return notes;
  return `Nieuwe versie ${result.info.latest.version} is beschikbaar. Je gebruikt nu ${result.current.version}.`;
}

export interface UpdatePromptOptions {
  service?: VersionCheckService;
  open?: (url: string) => boolean;
}

/** Checks and, when an update is available, shows the dialog until it is closed. Never throws. */
export async function showUpdatePromptIfNeeded(
  backend: Pick<Backend, 'storage'>,
  options: UpdatePromptOptions = {},
): Promise<void> {
  try {
    // The check and its version parser load after the first screen, not with it.
    const service = options.service ?? (await import('./VersionCheckService')).versionCheckServiceFor(backend.storage);
    const result = await service.check();
    if (!result || !result.updateAvailable || !showPrompt) return;
    const show = showPrompt;
    await new Promise<void>((resolve) =>
      show({ result, open: options.open ?? ((u) => openExternal(u)), done: resolve }),
    );
  } catch (e) {
    console.debug('Update prompt failed: ' + String(e instanceof Error ? e.message : e));
  }
}

export function UpdatePromptHost() {
  const [request, setRequest] = useState<PromptRequest | null>(null);
  const [error, setError] = useState<string | null>(null);
  const updateButton = useRef<HTMLButtonElement>(null);
  // The dialog on screen: a second check (a double tap on the profile's button) while it is open
  // ends at once instead of replacing it, so every caller's wait comes to an end.
  const shown = useRef<PromptRequest | null>(null);

  useEffect(() => {
    showPrompt = (r) => {
      if (shown.current) {
        r.done();
        return;
      }
      shown.current = r;
      setError(null);
      setRequest(r);
    };
    return () => {
      showPrompt = null;
    };
  }, []);

  const required = request?.result.updateRequired ?? false;

  const close = () => {
    shown.current = null;
    request?.done();
    setRequest(null);
  };

  useEffect(() => {
    if (request) updateButton.current?.focus();
  }, [request]);
  useBackDismiss(request !== null, close, { dismissible: !required });

  if (!request) return null;
  const { result } = request;
  const titleId = 'update-prompt-title';

  const onUpdate = () => {
    const opened = request.open(result.info.url.href);
    if (!opened) {
      setError('Kon de update-link niet openen.');
      return;
    }
    if (!required) close();
  };

  return (
    <div
      className="dialog-backdrop"
      onClick={backdropClick(() => {
        if (!required) close();
      })}
    >
      <div
        className="dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby="update-prompt-message"
      >
        <h2 className="dialog-title" id={titleId}>
          {updatePromptTitle(result)}
        </h2>
        <div className="dialog-content update-prompt-content">
          <p id="update-prompt-message" className="update-prompt-message">
            {updatePromptMessage(result)}
          </p>
          {error && (
            <p role="alert" className="update-prompt-error">
              {error}
            </p>
          )}
        </div>
        <div className="dialog-actions">
          {!required && (
            <button type="button" className="btn-text" onClick={close}>
              Later
            </button>
          )}
          <button type="button" className="btn" ref={updateButton} onClick={onUpdate}>
            Update
          </button>
        </div>
      </div>
    </div>
  );
}

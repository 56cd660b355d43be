// "Over Quelmo": the app's name, version and build, and the copyright line.
import { useEffect, useRef, useState } from 'react';
import { getPackageInfo, type PackageInfo } from '../../platform/buildInfo';
import { ProfileDialog } from './ProfileDialog';
import './profile.css';

/**
 * Before the package info arrives the text reads "Versie ... ()"; with version 1.2.0 and build 45
 * it becomes "Versie 1.2.0 (45)".
 */
export function aboutVersionText(info: PackageInfo | null): string {
  return `Versie ${info?.version ?? '...'} (${info?.buildNumber ?? ''})`;
}

export function AboutDialog({ onClose }: { onClose: () => void }) {
  const [info, setInfo] = useState<PackageInfo | null>(null);
  // The same ref goes to the close button and to ProfileDialog, which focuses it on opening.
  const close = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // The info may arrive after the dialog has closed; the cleanup clears this flag, so a late
    // answer no longer sets state. The empty dependency list makes it one request per mount.
    let shown = true;
    void getPackageInfo().then((i) => shown && setInfo(i));
    return () => {
      shown = false;
    };
  }, []);
  return (
    <ProfileDialog
      titleId="about-title"
      title="Over Quelmo"
      onDismiss={onClose}
      focusRef={close}
      actions={
        <button type="button" className="btn-text" ref={close} onClick={onClose}>
          Sluiten
        </button>
      }
    >
      <div className="dialog-content about-content">
        <p className="about-name">Quelmo Client App</p>
        <p>{aboutVersionText(info)}</p>
        <p className="about-rights">© {new Date().getFullYear()} Orvane Partners. Alle rechten voorbehouden.</p>
      </div>
    </ProfileDialog>
  );
}

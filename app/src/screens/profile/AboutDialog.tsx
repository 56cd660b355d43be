// "Over Quelmo": the app's name, version and build, and the copyright line.
import { useEffect, useRef, useState } from 'react';
import { getPackageInfo, type PackageInfo } from '../../platform/buildInfo';
import { ProfileDialog } from './ProfileDialog';

export function aboutVersionText(info: PackageInfo | null): string {
  return `Versie ${info?.version ?? '...'} (${info?.buildNumber ?? ''})`;
}

export function AboutDialog({ onClose }: { onClose: () => void }) {
  const [info, setInfo] = useState<PackageInfo | null>(null);
  const close = useRef<HTMLButtonElement>(null);
  useEffect(() => {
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
      <div className="dialog-content" style={{ textAlign: 'left', display: 'grid', gap: 4 }}>
        <p style={{ fontWeight: 700 }}>Quelmo Client App</p>
        <p>{aboutVersionText(info)}</p>
        <p style={{ color: 'var(--color-text-secondary)', fontSize: 13, marginTop: 8 }}>
          © {new Date().getFullYear()} Orvane Partners. Alle rechten voorbehouden.
        </p>
      </div>
    </ProfileDialog>
  );
}

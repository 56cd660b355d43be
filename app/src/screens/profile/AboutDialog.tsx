// "Over Quelmo": the app's name, version and build, and the copyright line.
import { useEffect, useRef, useState } from 'react';
import { getPackageInfo, type PackageInfo } from '../../platform/buildInfo';

export function aboutVersionText(info: PackageInfo | null): string {
  return `Versie ${info?.version ?? '...'} (${info?.buildNumber ?? ''})`;
}

export function AboutDialog({ onClose }: { onClose: () => void }) {
  const [info, setInfo] = useState<PackageInfo | null>(null);
  const close = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    let shown = true;
    void getPackageInfo().then((i) => shown && setInfo(i));
    close.current?.focus();
    return () => {
      shown = false;
    };
  }, []);
  return (
    <div className="dialog-backdrop" onClick={(e) => e.target === e.currentTarget && onClose()}>
      <div
        className="dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="about-title"
        onKeyDown={(e) => e.key === 'Escape' && onClose()}
      >
        <h2 className="dialog-title" id="about-title">
          Over Quelmo
        </h2>
        <div className="dialog-content" style={{ textAlign: 'left', display: 'grid', gap: 4 }}>
          <p style={{ fontWeight: 700 }}>Quelmo Client App</p>
          <p>{aboutVersionText(info)}</p>
          <p style={{ color: 'var(--color-text-secondary)', fontSize: 13, marginTop: 8 }}>
            © {new Date().getFullYear()} Orvane Partners. Alle rechten voorbehouden.
          </p>
        </div>
        <div className="dialog-actions">
          <button type="button" className="btn-text" ref={close} onClick={onClose}>
            Sluiten
          </button>
        </div>
      </div>
    </div>
  );
}

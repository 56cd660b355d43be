/*
 * Reads the package information once after mounting and shows it as one line.
 */
import { useEffect, useState } from 'react';
import { getPackageInfo, type PackageInfo } from '../../platform/buildInfo';
import './VersionFooter.css';

/** "Versie 1.2.3 (45)", small and muted; nothing until the package information is read. */
export function VersionFooter() {
  const [info, setInfo] = useState<PackageInfo | null>(null);
  useEffect(() => {
    let live = true;
    // An answer that comes after the cleanup is dropped, so a footer that has gone sets no state.
    void getPackageInfo().then((i) => live && setInfo(i));
    return () => {
      live = false;
    };
  }, []);
  if (!info) return null;
  return (
    <p className="version-footer">
      Versie {info.version} ({info.buildNumber})
    </p>
  );
}

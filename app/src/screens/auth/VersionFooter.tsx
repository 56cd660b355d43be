import { useEffect, useState } from 'react';
import { getPackageInfo, type PackageInfo } from '../../platform/buildInfo';
import { useMounted } from '../../widgets/common/useMounted';

/** "Versie 1.2.3 (45)", small and muted; nothing until the package information is read. */
export function VersionFooter() {
  const mounted = useMounted();
  const [info, setInfo] = useState<PackageInfo | null>(null);
  useEffect(() => {
    void getPackageInfo().then((i) => mounted.current && setInfo(i));
  }, [mounted]);
  if (!info) return null;
  return (
    <p style={{ textAlign: 'center', fontSize: 12, color: 'var(--color-text-secondary)' }}>
      Versie {info.version} ({info.buildNumber})
    </p>
  );
}

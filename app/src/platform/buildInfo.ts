// The app's package information, fixed at build time (vite.config.ts defines the constants).
declare const __APP_VERSION__: string | undefined;
declare const __BUILD_NUMBER__: string | undefined;

export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

export function packageInfo(): PackageInfo {
  return {
    version: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0',
    buildNumber: typeof __BUILD_NUMBER__ === 'string' ? __BUILD_NUMBER__ : '0',
  };
}

/** Same as packageInfo(), shaped like the platform call it stands for. */
export async function getPackageInfo(): Promise<PackageInfo> {
  return packageInfo();
}

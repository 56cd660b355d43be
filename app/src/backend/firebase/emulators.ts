// The emulator setting of a Firebase build: which services run on a local emulator, and where.
// Kept free of SDK imports, so the build settings can be read before the SDK is loaded.

export interface EmulatorHost {
  readonly host: string;
  readonly port: number;
}

export interface EmulatorHosts {
  readonly auth?: EmulatorHost;
  readonly firestore?: EmulatorHost;
  readonly storage?: EmulatorHost;
}

const SERVICES = ['auth', 'firestore', 'storage'] as const;
type Service = (typeof SERVICES)[number];

const HOST_PATTERN = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])$/;

function parseHost(service: string, value: string): EmulatorHost {
  const colon = value.lastIndexOf(':');
  const host = colon > 0 ? value.slice(0, colon) : '';
  const portText = colon > 0 ? value.slice(colon + 1) : '';
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!HOST_PATTERN.test(host) || !(port >= 1 && port <= 65535)) {
    throw new Error(`VITE_FIREBASE_EMULATORS: "${service}=${value}" is geen host:poort.`);
  }
  return { host: host.startsWith('[') ? host.slice(1, -1) : host, port };
}

/**
 * Reads `auth=127.0.0.1:9099,firestore=127.0.0.1:8085,storage=127.0.0.1:9199` (any subset, in any
 * order). Empty means no emulators. Unknown services and malformed hosts are refused, so a typo
 * never sends a test build to the real project.
 */
export function parseEmulatorHosts(setting: string | undefined): EmulatorHosts | undefined {
  const text = setting?.trim() ?? '';
  if (text === '') return undefined;
  const hosts: Partial<Record<Service, EmulatorHost>> = {};
  for (const entry of text.split(',')) {
    const item = entry.trim();
    if (item === '') continue;
    const eq = item.indexOf('=');
    const name = (eq > 0 ? item.slice(0, eq) : item).trim();
    if (!(SERVICES as readonly string[]).includes(name)) {
      throw new Error(`VITE_FIREBASE_EMULATORS: onbekende dienst "${name}"; kies uit ${SERVICES.join(', ')}.`);
    }
    if (hosts[name as Service]) throw new Error(`VITE_FIREBASE_EMULATORS: "${name}" staat er twee keer in.`);
    hosts[name as Service] = parseHost(name, eq > 0 ? item.slice(eq + 1).trim() : '');
  }
  return hosts;
}

import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface SmtpSettings {
  host: string;
  port: number;
  secure?: boolean;
  user?: string;
  pass?: string;
  from: string;
}

export interface VapidSettings {
  publicKey: string;
  privateKey: string;
  subject?: string;
}

export interface ServerConfig {
  dataDir: string;
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** Address users reach the server at (reset links, download URLs); defaults to the bound address. */
  publicUrl?: string;
  smtp?: SmtpSettings | null;
  /** Keys from settings win over the ones generated into the data folder. */
  vapid?: VapidSettings | null;
  /** Base URL of the DiceBear-compatible avatar service the app should use; defaults to this server. */
  dicebearBaseUrl?: string;
  /** Folder of the built app; not served when it does not exist. */
  appDir?: string | null;
  /** Object store bucket name used in download URLs. */
  bucket?: string;
  seed?: false | 'demo';
  /** Password given to the demo accounts when the demo is seeded. */
  demoPassword?: string;
  /** Injected clock in milliseconds, for tests of expiry and throttling. */
  now?: () => number;
  /** Silences the start-up and mail log lines (tests). */
  quiet?: boolean;
  /**
   * Tests only, off by default: accept push endpoints outside the browsers' push services (plain
   * http, loopback), for a test receiver. Never set in the product.
   */
  allowTestPushEndpoints?: boolean;
  logger?: (line: string) => void;
}

const here = path.dirname(fileURLToPath(import.meta.url));
export const SERVER_ROOT = path.resolve(here, '..');
export const DEFAULT_APP_DIR = path.resolve(SERVER_ROOT, '../app/dist');
export const DEFAULT_DEMO_PASSWORD = 'quelmo-demo';
export const DEFAULT_BUCKET = 'quelmo.appspot.com';

// What every concern of the studio shares: the store, the device, the part and the page's ways
// to speak to the creator.
import type { Backend } from '../../../backend/port';
import type { StudioPlatform } from '../platform/types';
import type { StudioStore } from './state';

export interface StudioInputs {
  scriptId: string;
  partId: string;
  partText: string;
  partType: string;
  /** "Shot 2 · Intro" and the script's title, for the upload tray. */
  shotLabel?: string;
  scriptLabel?: string;
}

export interface StudioDeps {
  platform: StudioPlatform;
  backend: Backend;
  inputs: StudioInputs;
  /** A message bar in the error colours. */
  showError(message: string): void;
  /** Leaves the studio; true after a finished upload. */
  close(result: boolean): void;
}

export interface StudioContext {
  readonly store: StudioStore;
  readonly platform: StudioPlatform;
  readonly backend: Backend;
  readonly inputs: StudioInputs;
  readonly isSelfie: boolean;
  /** The page is still shown. */
  readonly live: boolean;
  /** The signed-in creator, or "anonymous". */
  userId(): string;
  /** Shown only while the page is. */
  showError(message: string): void;
  close(result: boolean): void;
  log(line: string): void;
}

export function createStudioContext(deps: StudioDeps, store: StudioStore): StudioContext {
  return {
    store,
    platform: deps.platform,
    backend: deps.backend,
    inputs: deps.inputs,
    isSelfie: deps.inputs.partType === 'selfie',
    get live() {
      return store.isOpen;
    },
    userId: () => deps.backend.auth.currentUser?.uid ?? 'anonymous',
    showError(message) {
      if (store.isOpen) deps.showError(message);
    },
    close: (result) => deps.close(result),
    log: (line) => deps.platform.log(line),
  };
}

export const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

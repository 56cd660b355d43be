// The update check against the backend's object store, for the profile tab's button.
import { useMemo } from 'react';
import { useMutation } from '@tanstack/react-query';
import { useBackend } from '../backend/BackendContext';
import { useLiveSubscriptions } from './liveQuery';
import { showUpdatePromptIfNeeded } from '../services/updatePrompt';
import type { VersionCheckResult } from '../services/VersionCheckService';

export interface UpdateCheck {
  /** The result, or null when the check could not complete. */
  check(): Promise<VersionCheckResult | null>;
  /** Checks again and shows the update dialog when an update is available; resolves when it closed. */
  promptIfNeeded(): Promise<void>;
}

export function useUpdateCheck(): UpdateCheck {
  const backend = useBackend();
  return useMemo(
    () => ({
      // The checker and its version parser load on first use, not with the tab.
      check: async () => (await import('../services/VersionCheckService')).versionCheckServiceFor(backend.storage).check(),
      promptIfNeeded: () => showUpdatePromptIfNeeded(backend),
    }),
    [backend],
  );
}

/** The check as the button runs it: resolves with the result, or null when it could not complete. */
export function useUpdateCheckMutation() {
  const { check } = useUpdateCheck();
  const { client } = useLiveSubscriptions();
  return useMutation<VersionCheckResult | null, unknown, void>({ mutationFn: () => check() }, client);
}

// The code of the pages opened over the shell, loaded when first opened. Once the shell is up it
// is fetched ahead in idle time, so a page opened later still opens when the connection is gone.
import { whenIdle } from './platform/idle';

export const pageCode = {
  register: () => import('./screens/auth/RegisterScreen'),
  scriptParts: () => import('./screens/script/ScriptPartsScreen'),
  recording: () => import('./screens/studio/RecordingScreen'),
  tutorialDetail: () => import('./screens/tutorials/TutorialDetailScreen'),
  tutorialList: () => import('./screens/tutorials/TutorialListScreen'),
} as const;

/** Fetches the shell's pages ahead, one at a time in idle time; failures are left for later. */
export function warmShellPages(): () => void {
  const loads = [pageCode.scriptParts, pageCode.tutorialList, pageCode.tutorialDetail, pageCode.recording];
  let stopped = false;
  let cancel = () => {};
  const next = () => {
    const load = loads.shift();
    if (stopped || !load) return;
    void load()
      .catch(() => {})
      .finally(() => {
        if (!stopped) cancel = whenIdle(next, 3000);
      });
  };
  cancel = whenIdle(next, 3000);
  return () => {
    stopped = true;
    cancel();
  };
}

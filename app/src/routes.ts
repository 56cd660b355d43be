// Route paths of the pages that links, cards and notification taps open.

export const routes = {
  home: '/',
  register: '/register',
  script: (scriptId: string) => `/scripts/${encodeURIComponent(scriptId)}`,
  recordPart: (scriptId: string, partId: string) =>
    `/scripts/${encodeURIComponent(scriptId)}/parts/${encodeURIComponent(partId)}/record`,
  tutorial: (tutorialId: string) => `/tutorials/${encodeURIComponent(tutorialId)}`,
} as const;

/** State passed along when a page is opened from a list, so it can draw before its data arrives. */
export interface ScriptRouteState {
  title?: string;
  description?: string;
  /** The hero tag of the card the page was opened from. */
  heroTag?: string;
}

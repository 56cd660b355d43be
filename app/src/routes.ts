// The route table: the path of every page, a typed builder for each, the params and the state a
// page is opened with, and what the page stack needs to know about them.
import { useCallback } from 'react';
import { matchPath, useLocation, useNavigate, useParams, type PathParam } from 'react-router';
import type { Tutorial } from './models/Tutorial';
import { hasAppEntryBeneath } from './platform/sessionHistory';

/** The filter set the scripts tab opens with: a status filter and an optional tag list. */
export interface ScriptsTabFilter {
  status?: string | null;
  tags?: readonly string[] | null;
}

export type TabIndex = 0 | 1 | 2;

const TAB_PATHS = ['/', '/scripts', '/profile'] as const;

/** The path pattern of every page that is not a tab; the route tree is built from these. */
export const routePaths = {
  register: '/register',
  script: '/scripts/:scriptId',
  recordPart: '/scripts/:scriptId/parts/:partId/record',
  tutorials: '/tutorials',
  tutorial: '/tutorials/:tutorialId',
} as const;

export type PageRoute = keyof typeof routePaths;

/** A pattern's path below its parent's, for the nested route that draws it. */
export function childPath(route: PageRoute, parent: PageRoute | null = null): string {
  const path = routePaths[route];
  const base = parent === null ? '' : routePaths[parent];
  if (!path.startsWith(base + '/')) throw new Error(`${String(route)} does not lie under ${String(parent ?? '/')}`);
  return path.slice(base.length + 1);
}

export const routes = {
  home: '/',
  homeTab: () => '/',
  /** The scripts tab with a filter; without one the list opens unfiltered. */
  scriptsTab: (filter: ScriptsTabFilter = {}) => {
    const query = new URLSearchParams();
    if (filter.status) query.set('status', filter.status);
    for (const tag of filter.tags ?? []) query.append('tag', tag);
    const text = query.toString();
    return text ? `/scripts?${text}` : '/scripts';
  },
  profileTab: () => '/profile',
  tab: (index: TabIndex) => TAB_PATHS[index],
  register: routePaths.register,
  script: (scriptId: string) => `/scripts/${encodeURIComponent(scriptId)}`,
  recordPart: (scriptId: string, partId: string) =>
    `/scripts/${encodeURIComponent(scriptId)}/parts/${encodeURIComponent(partId)}/record`,
  tutorials: routePaths.tutorials,
  tutorial: (tutorialId: string) => `/tutorials/${encodeURIComponent(tutorialId)}`,
} as const;

/** The tab a path shows, or null for a page pushed over the shell. */
export function tabOfPath(pathname: string): TabIndex | null {
  const path = pathname.length > 1 ? pathname.replace(/\/+$/, '') : pathname;
  const index = TAB_PATHS.indexOf(path as (typeof TAB_PATHS)[number]);
  return index < 0 ? null : (index as TabIndex);
}

/**
 * The scripts tab's filter as its query string holds it: `status`, and the tags as repeated
 * `tag` values (also read from a comma-separated `tags`, as older links wrote them).
 */
export function scriptsFilterOf(search: string): { status: string | null; tags: string[] | null } {
  const query = new URLSearchParams(search);
  const listed = query.getAll('tags').flatMap((t) => t.split(','));
  const tags = [...query.getAll('tag'), ...listed].filter((t) => t !== '');
  return { status: query.get('status') || null, tags: tags.length ? tags : null };
}

/**
 * History state of a Scripts or Profiel entry that lies straight over Home: back from it shows
 * Home, as Android's bottom navigation does, and the bar's Home goes back to that entry.
 */
export const ABOVE_HOME_STATE = { aboveHome: true } as const;

export function isAboveHome(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { aboveHome?: unknown }).aboveHome === true;
}

/** Where a pushed page sits: over the login (registration) or over the shell (everything else). */
export type PageLayer = 'signedOut' | 'shell';

export function pageLayerOf(pathname: string): PageLayer | null {
  if (tabOfPath(pathname) !== null) return null;
  return matchPath('/register', pathname) ? 'signedOut' : 'shell';
}

/**
 * The entries a page opened straight from its address (a link, a reload, a notification that
 * started the app) gets beneath it, bottom first, so that back leads through them to the shell.
 * The page's own path is the last entry.
 */
export function stackBeneath(pathname: string, search = ''): string[] {
  const tab = tabOfPath(pathname);
  if (tab === 0) return [pathname + search];
  // Scripts and Profiel lie over Home, so back from them shows Home before it leaves the app.
  if (tab !== null) return ['/', pathname + search];
  const record = matchPath('/scripts/:scriptId/parts/:partId/record', pathname);
  if (record) return ['/scripts', pathname.slice(0, pathname.indexOf('/parts/')), pathname + search];
  if (matchPath('/scripts/:scriptId', pathname)) return ['/scripts', pathname + search];
  return ['/', pathname + search];
}

/** State passed along when a page is opened from a list, so it can draw before its data arrives. */
export interface ScriptRouteState {
  title?: string;
  description?: string;
  /** The hero tag of the card the page was opened from. */
  heroTag?: string;
}

/** What the script page hands the studio, so it need not read the part again. */
export interface RecordingRouteState {
  partText?: string;
  partType?: string;
  /** "Shot 2 · Intro" and the script's title, for the upload tray. */
  shotLabel?: string;
  scriptLabel?: string;
}

/** What the dashboard knows of the user when it opens the tutorial list. */
export interface TutorialListRouteState {
  userRole?: string | null;
  userOrganization?: string | null;
}

/** What the list passes along when it opens a tutorial. */
export interface TutorialRouteState {
  tutorial?: Tutorial;
}

/** The state each page may be opened with; tabs and pages not listed take none. */
export interface RouteStates extends Record<PageRoute, unknown> {
  register: never;
  script: ScriptRouteState;
  recordPart: RecordingRouteState;
  tutorials: TutorialListRouteState;
  tutorial: TutorialRouteState;
}

export type RouteParams<R extends PageRoute> = { [K in PathParam<(typeof routePaths)[R]>]: string };

/** The params of `route`, as the page drawn for it reads them (each one '' when absent). */
export function useRouteParams<R extends PageRoute>(route: R): RouteParams<R> {
  const params = useParams();
  const names = [...routePaths[route].matchAll(/:(\w+)/g)].map((m) => m[1]!);
  return Object.fromEntries(names.map((n) => [n, params[n] ?? ''])) as RouteParams<R>;
}

/**
 * The state `route` was opened with, or null. A history entry outlives the build that wrote it,
 * so only an object is taken; its fields are optional and checked where they are read.
 */
export function useRouteState<R extends PageRoute>(_route: R): Partial<RouteStates[R]> | null {
  const { state } = useLocation();
  return typeof state === 'object' && state !== null ? (state as Partial<RouteStates[R]>) : null;
}

/**
 * Going back from a page: to the entry it was opened from, or (a page the app was started on,
 * with nothing of the app beneath) to `fallback` in its place.
 */
export function useBackOr(fallback: string): () => void {
  const navigate = useNavigate();
  return useCallback(() => {
    if (hasAppEntryBeneath()) navigate(-1);
    else navigate(fallback, { replace: true });
  }, [navigate, fallback]);
}

/**
 * Where a page opened on top of whatever was shown (a tapped notification) lies: the address it
 * was opened over, kept in its history entry so back, forward and a reload find the same stack.
 */
export interface OverLocation {
  pathname: string;
  search: string;
  hash: string;
  state: unknown;
  key: string;
}

/** How many pages may lie on top of each other this way; older ones drop out of the stack. */
export const MAX_STACKED_OVER = 6;

/** The address a history entry's page was opened over, or null (also for anything malformed). */
export function overOf(state: unknown): OverLocation | null {
  if (typeof state !== 'object' || state === null || !Object.hasOwn(state, 'over')) return null;
  const over: unknown = (state as { over: unknown }).over;
  if (typeof over !== 'object' || over === null) return null;
  const { pathname, search, hash, key } = over as Record<string, unknown>;
  if (typeof pathname !== 'string' || !pathname.startsWith('/')) return null;
  return {
    pathname,
    search: typeof search === 'string' ? search : '',
    hash: typeof hash === 'string' ? hash : '',
    state: (over as { state?: unknown }).state ?? null,
    key: typeof key === 'string' ? key : pathname,
  };
}

/** The history state that opens a page over `location`, keeping `state` for the page itself. */
export function openedOverState(location: OverLocation, state: object = {}): object {
  const { pathname, search, hash, key } = location;
  return { ...state, over: { pathname, search, hash, key, state: location.state ?? null } };
}

/**
 * The addresses a stack is drawn from, bottom first: the one the stack was built on, then each
 * page opened over it; `location` itself last.
 */
export function stackChain(location: OverLocation): OverLocation[] {
  const chain = [location];
  for (let over = overOf(location.state); over && chain.length <= MAX_STACKED_OVER; over = overOf(over.state)) {
    chain.unshift(over);
  }
  return chain;
}

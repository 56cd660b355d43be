// The page transition into the recording studio: the page slides up from one full page height
// below while it fades in, 400 ms. Built on the View Transitions API; where the browser lacks
// it (or the user asked for less motion) the page simply opens.
import { flushSync } from 'react-dom';
import './slideUpFadeRoute.css';

export interface TransitionRoute {
  readonly to: string;
  readonly state?: unknown;
  /** Opens the page through `navigate` with the route's transition. */
  open(navigate: (to: string, options?: { state?: unknown }) => void): void;
}

export type RouteBuilder = (to: string, state?: unknown) => TransitionRoute;

/** The transition's type: its stylesheet animates only a transition of this type. */
const TYPE = 'slide-up-fade';

interface ViewTransitionLike {
  finished: Promise<void>;
  ready?: Promise<void>;
  updateCallbackDone?: Promise<void>;
}

export const slideUpFadeRoute: RouteBuilder = (to, state) => ({
  to,
  state,
  open(navigate) {
    const go = () => navigate(to, state === undefined ? undefined : { state });
    const doc = document as Document & {
      startViewTransition?: (options: { update: () => void; types: string[] }) => ViewTransitionLike;
    };
    const reduced =
      typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    if (typeof doc.startViewTransition !== 'function' || reduced) {
      go();
      return;
    }
    let transition: ViewTransitionLike;
    try {
      transition = doc.startViewTransition.call(doc, { update: () => flushSync(go), types: [TYPE] });
    } catch {
      // A browser without typed transitions: open the page without one.
      go();
      return;
    }
    // A skipped or aborted transition rejects these; the page is shown either way.
    transition.ready?.catch(() => undefined);
    transition.updateCallbackDone?.catch(() => undefined);
    transition.finished.catch(() => undefined);
  },
});

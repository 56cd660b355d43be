// Shared-element transitions between a script card and the header card of the script's page,
// built on the View Transitions API where the browser has it; elsewhere the page just opens.
import { flushSync } from 'react-dom';

/** A valid CSS identifier for a hero tag (ids may hold characters an ident may not). */
export function heroName(tag: string): string {
  return tag.replace(/[^A-Za-z0-9_-]/g, (c) => `_${c.codePointAt(0)!.toString(16)}_`);
}

const HERO_ATTRIBUTE = 'data-hero-tag';

/** Attributes for the element that receives a hero transition (the header card of the page). */
export function heroTargetProps(tag: string) {
  return { [HERO_ATTRIBUTE]: tag, style: { viewTransitionName: heroName(tag) } } as const;
}

interface ViewTransitionLike {
  finished: Promise<void>;
  ready?: Promise<void>;
  updateCallbackDone?: Promise<void>;
}
type StartViewTransition = (options: { update: () => Promise<void> | void; types: string[] }) => ViewTransitionLike;

/** The transition's type: its stylesheet animates only a transition of this type. */
export const SCRIPT_PAGE_TRANSITION = 'script-page';

function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * Opens a page from `source` with the hero tag. The name is put on the source only for the old
 * snapshot, so list cards never carry duplicate names. The update draws the new page at once and
 * returns: the browser pauses rendering while it runs, so it must not wait for a frame. When the
 * page's header card is not drawn yet (its code still loading), the page simply fades in.
 */
export function navigateWithHero(source: HTMLElement | null, tag: string, navigate: () => void): void {
  const start = (document as Document & { startViewTransition?: StartViewTransition }).startViewTransition;
  if (!source || typeof start !== 'function' || prefersReducedMotion()) {
    navigate();
    return;
  }
  source.style.setProperty('view-transition-name', heroName(tag));
  let transition: ViewTransitionLike;
  try {
    transition = start.call(document, {
      update: () => {
        source.style.removeProperty('view-transition-name');
        flushSync(navigate);
      },
      types: [SCRIPT_PAGE_TRANSITION],
    });
  } catch {
    // A transition the browser refuses to start: open the page without it.
    source.style.removeProperty('view-transition-name');
    navigate();
    return;
  }
  // A skipped or aborted transition rejects these; the page is shown either way.
  transition.ready?.catch(() => undefined);
  transition.updateCallbackDone?.catch(() => undefined);
  transition.finished.catch(() => undefined);
}

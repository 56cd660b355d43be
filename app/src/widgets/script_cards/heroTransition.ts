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
}
type StartViewTransition = (update: () => Promise<void> | void) => ViewTransitionLike;

function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Resolves once an element with the hero tag is in the document, or after `timeoutMs`. */
function whenHeroTargetShown(tag: string, timeoutMs: number): Promise<void> {
  const selector = `[${HERO_ATTRIBUTE}="${CSS.escape(tag)}"]`;
  const deadline = performance.now() + timeoutMs;
  return new Promise((resolve) => {
    const check = () => {
      if (document.querySelector(selector) || performance.now() >= deadline) resolve();
      else requestAnimationFrame(check);
    };
    check();
  });
}

/**
 * Opens a page from `source` with the hero tag. The name is put on the source only for the old
 * snapshot, so list cards never carry duplicate names, and the new page (which may still be
 * loading its code) gets a moment to draw its header card before the new snapshot is taken.
 */
export function navigateWithHero(source: HTMLElement | null, tag: string, navigate: () => void): void {
  const start = (document as Document & { startViewTransition?: StartViewTransition }).startViewTransition;
  if (!source || typeof start !== 'function' || prefersReducedMotion()) {
    navigate();
    return;
  }
  const root = document.documentElement;
  source.style.setProperty('view-transition-name', heroName(tag));
  root.classList.add('script-page-transition');
  const transition = start.call(document, async () => {
    source.style.removeProperty('view-transition-name');
    flushSync(navigate);
    await whenHeroTargetShown(tag, 400);
  });
  transition.finished.finally(() => root.classList.remove('script-page-transition')).catch(() => {});
}

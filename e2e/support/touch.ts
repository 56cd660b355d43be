// A finger on the screen: swipes as touch events through CDP, the way a phone delivers them.
import type { CDPSession, Locator, Page } from '@playwright/test';

async function session(page: Page): Promise<CDPSession> {
  return page.context().newCDPSession(page);
}

/** Drags one finger from one point to another in `steps` moves, then lifts it. */
export async function swipe(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 12,
): Promise<void> {
  const cdp = await session(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    for (let i = 1; i <= steps; i++) {
      const x = from.x + ((to.x - from.x) * i) / steps;
      const y = from.y + ((to.y - from.y) * i) / steps;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** A swipe up by `distance` pixels through the middle of the viewport: the content moves up. */
export async function swipeUp(page: Page, distance = 300, x?: number): Promise<void> {
  const { width, height } = page.viewportSize()!;
  const cx = x ?? width / 2;
  const startY = Math.min(height - 140, height / 2 + distance / 2);
  await swipe(page, { x: cx, y: startY }, { x: cx, y: startY - distance });
}

/** Two quick taps of one finger on the middle of `target`, as an impatient thumb gives them. */
export async function doubleTap(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('doubleTap: the target is not on screen');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await session(page);
  try {
    for (const _ of [0, 1]) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    }
  } finally {
    await cdp.detach();
  }
}

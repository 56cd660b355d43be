/*
 * Checks the history helpers against the test DOM's real window.history: each case writes an entry
 * with replaceState, calls a helper, then reads back the address and state. The router's state
 * must survive each change.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hasAppEntryBeneath, pushSameAddress, takeAddressParam } from './sessionHistory';

describe('session history', () => {
  // The tests share one window, so address and state are reset. Pushed entries remain, which is
  // why the length is compared with an earlier reading.
  afterEach(() => window.history.replaceState(null, '', '/'));

  it('takes a launch parameter out of the address, keeping the rest of it and the entry state', () => {
    window.history.replaceState({ idx: 2, key: 'k' }, '', '/scripts?status=open&opened=%7B%7D&tag=a#top');
    const length = window.history.length;
    expect(takeAddressParam('opened')).toBe('{}');
    expect(window.location.pathname + window.location.search + window.location.hash).toBe(
      '/scripts?status=open&tag=a#top',
    );
    expect(window.history.state).toEqual({ idx: 2, key: 'k' });
    expect(window.history.length).toBe(length);
    // Read once: a second look finds nothing.
    expect(takeAddressParam('opened')).toBeNull();
  });

  it('pushes an entry at the same address that keeps the router state beside its own', () => {
    window.history.replaceState({ idx: 1, key: 'k' }, '', '/profile?x=1');
    pushSameAddress({ backDismiss: 'd1' });
    expect(window.location.pathname + window.location.search).toBe('/profile?x=1');
    expect(window.history.state).toEqual({ idx: 1, key: 'k', backDismiss: 'd1' });
  });

  // Only a numeric position above zero counts; the string '2' and a missing state do not.
  it.each([
    [{ idx: 3 }, true],
    [{ idx: 0 }, false],
    [{ idx: '2' }, false],
    [null, false],
  ])('with entry state %j an app entry lies beneath: %s', (state, beneath) => {
    window.history.replaceState(state, '', '/');
    expect(hasAppEntryBeneath()).toBe(beneath);
  });
});

/*
 * Checks when the header's backdrop animations start and that unmounting ends them. Fake timers
 * hold back the start, while a stub of the element animate method counts starts and cancels.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from '@testing-library/react';
import { NeonPastelHeader } from './NeonPastelHeader';

describe('the backdrop starting its drift', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    // Restoring mocks doesn't undo a defineProperty, so the stub is deleted by hand; that works
    // because it was defined as configurable.
    Reflect.deleteProperty(HTMLElement.prototype, 'animate');
  });

  function withAnimate() {
    const cancel = vi.fn();
    const animate = vi.fn(() => ({ cancel }) as unknown as Animation);
    Object.defineProperty(HTMLElement.prototype, 'animate', { value: animate, configurable: true, writable: true });
    return { animate, cancel };
  }

  it('starts the blobs in a later task than the one that drew them, so a first tap comes first', () => {
    vi.useFakeTimers();
    const { animate, cancel } = withAnimate();
    const { unmount } = render(<NeonPastelHeader />);
    expect(animate).not.toHaveBeenCalled();
    vi.runOnlyPendingTimers();
    expect(animate).toHaveBeenCalledTimes(4);
    unmount();
    expect(cancel).toHaveBeenCalledTimes(4);
  });

  it('starts nothing for a backdrop gone before its turn', () => {
    vi.useFakeTimers();
    const { animate } = withAnimate();
    render(<NeonPastelHeader />).unmount();
    // Runs whatever is still queued, so a start left behind by the unmount would show up.
    vi.runOnlyPendingTimers();
    expect(animate).not.toHaveBeenCalled();
  });
});

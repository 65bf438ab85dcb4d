/*
 * Drives withToast with fake timers, through a screen that exposes the function it was given. The
 * toast's code is loaded beforehand, so a call inside act draws the toast at once and the clock
 * alone decides when it closes.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Toast } from './Toast';
import { withToast, type WithToastProps } from './withToast';

/**
 * Set each time Screen is drawn, so a case must render the wrapper before calling it.
 */
let addToast: WithToastProps['addToast'];
function Screen(props: WithToastProps) {
  addToast = props.addToast;
  return null;
}
const Wrapped = withToast(Screen);

const toast = () => document.querySelector('ion-toast') as (HTMLElement & { message?: string; color?: string }) | null;
/**
 * Accepts the open flag either as an attribute or as a property of the custom element.
 */
const shown = () => toast()?.getAttribute('is-open') === 'true' || (toast() as unknown as { isOpen?: boolean })?.isOpen === true;

describe('withToast', () => {
  // Its code is fetched for the first toast; these cases look at what follows.
  beforeAll(() => Toast.preload());
  // Must come before the call to addToast, which would otherwise arm a real timer that the case
  // can't advance.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows a toast for 3000 ms with its colour', () => {
    render(<Wrapped />);
    act(() => addToast('Enregistré', { color: 'danger' }));
    expect(shown()).toBe(true);
    expect(toast()?.message).toBe('Enregistré');
    expect(toast()?.color).toBe('danger');
    act(() => {
      // One millisecond short of the duration, to pin the boundary from both sides.
      vi.advanceTimersByTime(2999);
    });
    expect(shown()).toBe(true);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(shown()).toBe(false);
  });

  it("lets the first call's timer take away a second toast shown 2000 ms later", () => {
    render(<Wrapped />);
    act(() => addToast('Premier'));
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    // The first timer is due at 3000 ms and is not cancelled, so this toast, shown at 2000 ms,
    // gets only 1000 ms.
    act(() => addToast('Second'));
    expect(toast()?.message).toBe('Second');
    act(() => {
      vi.advanceTimersByTime(999);
    });
    expect(shown()).toBe(true);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(shown()).toBe(false);
  });

  it('does nothing when a timer fires after its screen went away', () => {
    const { unmount } = render(<Wrapped />);
    act(() => addToast('Parti'));
    unmount();
    // Unmounting clears the pending timers, so advancing the full duration finds none left to set
    // state on the departed screen.
    expect(() => vi.advanceTimersByTime(3000)).not.toThrow();
  });
});

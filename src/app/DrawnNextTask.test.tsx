/*
 * Checks that the children are absent from the drawing that adds them, appear at the next timer
 * and then follow their parent's changes at once.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DrawnNextTask } from './DrawnNextTask';

describe('DrawnNextTask', () => {
  afterEach(() => vi.useRealTimers());

  it('draws its children in the task after the drawing that adds it, and keeps them', async () => {
    // Set before the render so that the task scheduled on mounting waits for the test to advance
    // the clock.
    vi.useFakeTimers();
    const Screen = ({ label }: { label: string }) => (
      <main>
        <h1>title</h1>
        <DrawnNextTask>
          <button type="button">{label}</button>
        </DrawnNextTask>
      </main>
    );
    const view = render(<Screen label="later" />);
    expect(screen.getByText('title')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    await act(() => vi.advanceTimersToNextTimerAsync());
    expect(screen.getByRole('button', { name: 'later' })).toBeTruthy();
    view.rerender(<Screen label="changed" />);
    expect(screen.getByRole('button', { name: 'changed' })).toBeTruthy();
    // The effect runs on mounting only, so the new label scheduled no further task.
    expect(vi.getTimerCount()).toBe(0);
  });
});

/*
 * Follows a list from its first item to its last under fake timers, moving the clock one step at a
 * time to see what each step adds. The `List` helper fixes the step at 3 and shows a closing
 * paragraph when told the list is complete, so both arguments of the render function can be read
 * from the page.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DrawnInSteps } from './DrawnInSteps';

function List({ items }: { items: string[] }) {
  return (
    <DrawnInSteps items={items} first={3}>
      {(shown, complete) => (
        <>
          <ul>
            {shown.map((item) => (
              <li key={item}>{item}</li>
            ))}
          </ul>
          {complete && <p>end of the list</p>}
        </>
      )}
    </DrawnInSteps>
  );
}

const drawn = () => screen.queryAllByRole('listitem').map((item) => item.textContent);
/** Lets every idle moment pass, however many steps follow one another. */
async function allIdleMoments() {
  // A drawing schedules the next step from its effect, which runs as `act` closes, so one run of
  // the timers may not reach the end. The loop stops when no timer is left, and after 100 rounds
  // at most if steps kept coming.
  for (let moment = 0; moment < 100 && vi.getTimerCount() > 0; moment += 1) await act(() => vi.runAllTimersAsync());
}

/**
 * Numbered from 1, so a shorter result equals the beginning of a longer one: `items(3)` is also
 * what a list of 20 shows after three drawings.
 */
const items = (count: number) => Array.from({ length: count }, (_, index) => `news ${index + 1}`);

describe('DrawnInSteps', () => {
  afterEach(() => vi.useRealTimers());

  it('draws the first items one per task, the others only at an idle moment, then says it is complete', async () => {
    // Must come before the render, whose effect already schedules the second item.
    vi.useFakeTimers();
    render(<List items={items(20)} />);
    expect(drawn()).toEqual(['news 1']);
    await act(() => vi.advanceTimersToNextTimerAsync());
    expect(drawn()).toEqual(items(2));
    await act(() => vi.advanceTimersToNextTimerAsync());
    expect(drawn()).toEqual(items(3));
    expect(screen.queryByText('end of the list')).toBeNull();

    await allIdleMoments();
    expect(drawn()).toEqual(items(20));
    expect(screen.getByText('end of the list')).toBeTruthy();
  });

  it('draws the rest a step at a time, one step each idle moment', async () => {
    vi.useFakeTimers();
    render(<List items={items(8)} />);
    await act(() => vi.advanceTimersToNextTimerAsync());
    await act(() => vi.advanceTimersToNextTimerAsync());
    expect(drawn()).toEqual(items(3));
    // Each idle moment adds `first` items: 3 + 3 gives 6, still short of 8. The next gives 9,
    // which reaches the total, so the list counts as whole.
    await act(() => vi.advanceTimersToNextTimerAsync());
    expect(drawn()).toEqual(items(6));
    expect(screen.queryByText('end of the list')).toBeNull();
    await act(() => vi.advanceTimersToNextTimerAsync());
    expect(drawn()).toEqual(items(8));
    expect(screen.getByText('end of the list')).toBeTruthy();
  });

  // The count starts at 1, so neither 0 nor 1 item exceeds it and no step is ever scheduled.
  it.each([
    ['no items', 0],
    ['a single item', 1],
  ])('draws %s whole and complete at once', (_what, count) => {
    vi.useFakeTimers();
    render(<List items={items(count)} />);
    expect(drawn()).toEqual(items(count));
    expect(screen.getByText('end of the list')).toBeTruthy();
  });

  it.each([
    ['fewer items than the first step', 2],
    ['exactly the first step', 3],
  ])('draws %s one per task, complete without waiting for an idle moment', async (_what, count) => {
    vi.useFakeTimers();
    render(<List items={items(count)} />);
    // The first item is there from the start, so `count - 1` tasks suffice: with 3 items, two.
    for (let task = 1; task < count; task += 1) await act(() => vi.advanceTimersToNextTimerAsync());
    expect(drawn()).toEqual(items(count));
    expect(screen.getByText('end of the list')).toBeTruthy();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stays whole once drawn whole: a longer list later is drawn at once', async () => {
    vi.useFakeTimers();
    const view = render(<List items={items(5)} />);
    await allIdleMoments();
    // Reaching the end of the 5 items set the count to Infinity, which 25 does not exceed.
    view.rerender(<List items={items(25)} />);
    expect(drawn()).toEqual(items(25));
  });

  it('draws a short list that grows long in steps too', async () => {
    vi.useFakeTimers();
    // An empty list has nothing waiting, so its count stays 1 instead of becoming Infinity; that
    // is why the longer list starts again from one item.
    const view = render(<List items={[]} />);
    view.rerender(<List items={items(10)} />);
    expect(drawn()).toEqual(items(1));
    await allIdleMoments();
    expect(drawn()).toEqual(items(10));
  });
});

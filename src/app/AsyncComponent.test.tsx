/*
 * Checks the promise that `setAsyncState` returns, through a small counter screen: when it
 * completes, what it leaves alone and what happens after removal. The counter writes each drawing
 * into an array owned by the test, so drawings can still be counted once the screen is gone.
 */
import { act, render } from '@testing-library/react';
import { createRef } from 'react';
import { describe, expect, it } from 'vitest';
import { AsyncComponent } from './AsyncComponent';

interface CounterState {
  count: number;
  label: string;
}

/** Draws its count; `drawn` keeps what each drawing showed. */
class Counter extends AsyncComponent<{ drawn: number[] }, CounterState> {
  override state: CounterState = { count: 0, label: 'zéro' };

  override render() {
    this.props.drawn.push(this.state.count);
    return <p data-testid="count">{this.state.count}</p>;
  }
}

function mount() {
  const drawn: number[] = [];
  const ref = createRef<Counter>();
  const view = render(<Counter drawn={drawn} ref={ref} />);
  return { view, drawn, counter: ref.current! };
}

/** Starts `step` inside one act scope, which draws its changes as it closes. */
function started<T>(step: () => Promise<T>): Promise<T> {
  // `act` runs its callback synchronously, so this is set before the return. The callback's braces
  // keep it from returning the promise, which would turn this into an asynchronous `act` that
  // needs awaiting.
  let promise!: Promise<T>;
  act(() => {
    promise = step();
  });
  return promise;
}

describe('AsyncComponent', () => {
  it('completes once the screen shows the change, leaving the other fields', async () => {
    const { view, counter } = mount();
    const shown = await started(() => counter.setAsyncState({ count: 3 }).then(() => view.getByTestId('count').textContent));
    expect(shown).toBe('3');
    expect(counter.state).toEqual({ count: 3, label: 'zéro' });
  });

  it('applies changes made from the state at the time, so that quick ones all count', async () => {
    const { counter } = mount();
    // The three functions queue in one batch and run in turn, 0 to 1 to 2 to 3.
    await started(() => Promise.all([1, 2, 3].map(() => counter.setAsyncState((state) => ({ count: state.count + 1 })))));
    expect(counter.state.count).toBe(3);
  });

  it('completes at once and draws nothing more once the screen is gone', async () => {
    const { view, drawn, counter } = mount();
    view.unmount();
    // Counted after the removal, so only a drawing caused by the late change could alter it.
    const before = drawn.length;
    // React never calls back for a removed screen: without the guard this would never complete.
    await counter.setAsyncState({ count: 9 });
    expect(drawn).toHaveLength(before);
  });
});

/*
 * Exercises the deferred control through its three outcomes: code that arrives late, code already
 * fetched, and a fetch that fails. Each case builds its own control, because the loaded code and
 * the pending fetch are shared by all copies of one control.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { deferredControl } from './deferredControl';

function Loaded({ text }: { text: string }) {
  return <p>arrived: {text}</p>;
}

describe('deferredControl', () => {
  it('draws its fallback until the code arrives, then the control with the same props', async () => {
    // Assigned only when the loader runs, which happens on mount, so it can't be called before the
    // render below.
    let arrive!: () => void;
    const Control = deferredControl(
      () => new Promise<typeof Loaded>((resolve) => (arrive = () => resolve(Loaded))),
      ({ text }) => <p>plain: {text}</p>,
    );
    render(<Control text="bonjour" />);
    expect(screen.getByText('plain: bonjour')).toBeTruthy();

    // The async act lets the promise settle and React apply the resulting state before the checks.
    await act(async () => arrive());
    expect(screen.getByText('arrived: bonjour')).toBeTruthy();
    expect(screen.queryByText('plain: bonjour')).toBeNull();
  });

  it('fetches once for every copy, and draws at once after a preload', async () => {
    const load = vi.fn(() => Promise.resolve(Loaded));
    const Control = deferredControl(load);
    // With the code in hand beforehand, both copies start ready and the checks need no waiting.
    await Control.preload();
    render(
      <>
        <Control text="un" />
        <Control text="deux" />
      </>,
    );
    expect(screen.getByText('arrived: un')).toBeTruthy();
    expect(screen.getByText('arrived: deux')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('after a failed fetch, draws nothing and asks again at the next drawing', async () => {
    // Rejects the first call and resolves later ones, like a connection that comes back.
    const load = vi.fn<() => Promise<typeof Loaded>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Loaded);
    const Control = deferredControl(load);
    const { rerender, container } = render(<Control text="un" />);
    // Lets the rejection settle, which clears the pending fetch; only then can a redraw start a
    // second one.
    await act(async () => undefined);
    expect(container.textContent).toBe('');

    // The new props cause an update, and the update asks for the code again: one failed call plus
    // one good call makes two.
    rerender(<Control text="deux" />);
    await act(async () => undefined);
    expect(screen.getByText('arrived: deux')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

/*
 * Drives the retry button through a whole attempt: repeated taps, the pending state, the end of
 * the attempt and a new tap.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { StartupErrorView } from './StartupErrorView';

describe('StartupErrorView', () => {
  it('ignores taps while a retry runs, shows that it works, and takes a tap again once it failed', async () => {
    // Holds the resolver of the latest retry, so the attempt stays pending until the test ends it.
    let finish!: () => void;
    const retry = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(<StartupErrorView retry={retry} />);
    const button = (await screen.findByText('Réessayer')).closest('ion-button') as HTMLElement & { disabled: boolean };

    for (let tap = 0; tap < 3; tap += 1) fireEvent.click(button);
    expect(retry).toHaveBeenCalledOnce();
    expect(await screen.findByRole('status')).toHaveTextContent('Nouvelle tentative…');
    expect(button.disabled).toBe(true);

    // The asynchronous `act` lets what follows the promise run and be drawn before the checks.
    await act(async () => finish());
    expect(screen.queryByRole('status')).toBeNull();
    expect(button.disabled).toBe(false);
    fireEvent.click(button);
    expect(retry).toHaveBeenCalledTimes(2);
  });
});

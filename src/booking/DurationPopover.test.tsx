/*
 * Checks the session length popover from the outside: the choices it lists with their prices, and
 * what it hands back. Two mocks stand for the basket step's callbacks, so the cases can tell a
 * confirmed choice, which calls both, from a dismissal, which calls only the closing one.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SessionDuration } from '../../contract/durations';
import { DurationPopover } from './DurationPopover';
import { dismissPopover, removeOverlays } from '../test/overlays';

async function open() {
  const setValue = vi.fn();
  const close = vi.fn();
  // A non-null event is what makes the popover open, so it is shown from the first render.
  render(
    <DurationPopover popoverEvent={new MouseEvent('click')} close={close} value={SessionDuration.M_30} setValue={setValue} />,
  );
  await screen.findByText('Durée');
  return { setValue, close };
}

describe('DurationPopover', () => {
  afterEach(removeOverlays);

  it('lists the lengths in ascending order, each with its price for one simulator', async () => {
    await open();
    expect([...document.querySelectorAll('ion-radio')].map((radio) => radio.textContent)).toEqual([
      '10" 19,00\u00a0€\u00a0/\u00a0simulateur',
      '15" 29,00\u00a0€\u00a0/\u00a0simulateur',
      '30" 49,00\u00a0€\u00a0/\u00a0simulateur',
      '45" 69,00\u00a0€\u00a0/\u00a0simulateur',
      '1h 89,00\u00a0€\u00a0/\u00a0simulateur',
    ]);
  });

  it('confirms a chosen length at once and closes', async () => {
    const { setValue, close } = await open();
    fireEvent(
      document.querySelector('ion-radio-group')!,
      new CustomEvent('ionChange', { detail: { value: SessionDuration.M_10 } }),
    );
    await vi.waitFor(() => expect(close).toHaveBeenCalled());
    expect(setValue).toHaveBeenCalledExactlyOnceWith(SessionDuration.M_10);
    // Call order numbers are shared between mocks, so this proves that the value is handed over
    // before the popover asks to be closed.
    expect(setValue.mock.invocationCallOrder[0]).toBeLessThan(close.mock.invocationCallOrder[0]);
  });

  it('hands nothing back when dismissed', async () => {
    const { setValue, close } = await open();
    await dismissPopover(document.querySelector('ion-popover'));
    expect(close).toHaveBeenCalled();
    expect(setValue).not.toHaveBeenCalled();
  });
});

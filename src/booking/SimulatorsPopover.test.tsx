/*
 * Exercises the popover that chooses how many simulators to book and which ones, driving it
 * through the document as a user would. Host stands in for the basket step: it owns the confirmed
 * count and choices and the event that opens the popover, while the popover keeps its own
 * unconfirmed copy. Tests call open first, which waits for the title, then act through the small
 * lookup helpers, and compare either the drawn rows or the arguments handed to the setValue mock.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import type { SimulatorChoice } from '../api/records';
import { SimulatorsPopover } from './SimulatorsPopover';
import { dismissPopover, removeOverlays, typeInto } from '../test/overlays';

const tap = () => new MouseEvent('click');
/**
 * Ids run from 1 in the order of the names, so Monza is 1 and Spa is 2, matching the constants
 * below. The length of 4 also caps the count.
 */
const venue = ['Monza', 'Spa', 'Suzuka', 'Interlagos'].map((name, i) => ({ id: i + 1, name }));
const [MONZA, SPA] = [1, 2];

interface HostProps {
  count?: number;
  choices?: SimulatorChoice[];
  maxValue?: number;
  setValue?: (count: number, choices: SimulatorChoice[]) => void;
}

/** The popover in a host that owns the count, the choices and the tap, as the basket step does. */
function Host({ count = 1, choices = [null], maxValue = 6, setValue = () => undefined }: HostProps) {
  const [value, setHostValue] = useState({ count, choices });
  // Starts with an event, so the popover is open from the first render; null closes it and a fresh
  // event opens it again.
  const [event, setEvent] = useState<Event | null>(tap());
  return (
    <>
      <button onClick={() => setEvent(tap())}>ouvrir</button>
      <button onClick={() => setHostValue({ count: 1, choices: value.choices.slice(0, 1) })}>réduire</button>
      <SimulatorsPopover
        popoverEvent={event}
        close={() => setEvent(null)}
        value={value.count}
        simulators={value.choices}
        allSimulators={venue}
        maxValue={maxValue}
        setValue={(newCount, newChoices) => {
          // The mock is told first, then the host's own state follows, so the count comes back to
          // the popover as its new value prop.
          setValue(newCount, newChoices);
          setHostValue({ count: newCount, choices: newChoices });
        }}
      />
    </>
  );
}

/**
 * Searches the whole document, so the lookup works wherever the popover is placed. The cast hides
 * a null, so call it only once open has resolved.
 */
const input = () => document.querySelector('ion-input') as HTMLElement & { value?: string | number };
const up = () => document.querySelector('.count-up') as HTMLElement & { disabled: boolean };
const down = () => document.querySelector('.count-down') as HTMLElement & { disabled: boolean };
type SelectElement = HTMLElement & { value: unknown; label: string };
const selects = () => [...document.querySelectorAll('ion-select')] as SelectElement[];
/**
 * Reads the drawn values, where "no preference" is the empty text; the arguments of setValue hold
 * null instead.
 */
const rowChoices = () => selects().map((select) => select.value);
const disabledOptions = (row: number) =>
  [...selects()[row].querySelectorAll('ion-select-option')]
    .filter((option) => (option as HTMLElement & { disabled: boolean }).disabled)
    .map((option) => option.textContent);
/**
 * Sends the event the row's handler listens to, with the value under detail as the handler reads
 * it. The row must already be drawn.
 */
const choose = (row: number, value: SimulatorChoice | '') =>
  fireEvent(selects()[row], new CustomEvent('ionChange', { detail: { value } }));

async function open(props: HostProps = {}) {
  const setValue = vi.fn();
  render(<Host setValue={setValue} {...props} />);
  await screen.findByText('Nombre de simulateurs');
  return setValue;
}

describe('SimulatorsPopover', () => {
  // The lookups above are document-wide, so a popover left by one test would be found by the next.
  afterEach(removeOverlays);

  it('keeps one choice row per simulator, keeping earlier choices when the count changes', async () => {
    const setValue = await open({ count: 3, choices: [MONZA, null, SPA] });
    expect(selects().map((select) => select.label)).toEqual(['Simulateur #1', 'Simulateur #2', 'Simulateur #3']);
    fireEvent.click(down());
    // Going from 3 to 2 drops the last choice, Spa. Raising the count again adds rows without a
    // preference and does not bring Spa back.
    await waitFor(() => expect(rowChoices()).toEqual([MONZA, '']));
    fireEvent.click(up());
    fireEvent.click(up());
    await waitFor(() => expect(rowChoices()).toEqual([MONZA, '', '', '']));
    fireEvent.click(screen.getByText('Valider'));
    expect(setValue).toHaveBeenCalledExactlyOnceWith(4, [MONZA, null, null, null]);
  });

  it('stops at the number of simulators in the venue, even below the maximum', async () => {
    await open({ count: 4, choices: [null, null, null, null], maxValue: 6 });
    expect(up().disabled).toBe(false);
    // The button is enabled because 4 is below the maximum of 6, but setCount refuses 5 in a venue
    // of 4.
    fireEvent.click(up());
    expect(input().value).toBe(4);
    expect(selects()).toHaveLength(4);
  });

  it.each([
    ['above the maximum', '5', 3, 3],
    ['above the simulators of the venue', '9', 6, 4],
    ['0', '0', 6, 1],
    ['an empty field', '', 6, 1],
  ])('holds a count typed %s to what the buttons allow', async (_name, text, maxValue, expected) => {
    const setValue = await open({ count: 2, choices: [null, null], maxValue });
    typeInto(input(), text);
    fireEvent.click(screen.getByText('Valider'));
    expect(setValue).toHaveBeenCalledExactlyOnceWith(expected, Array(expected).fill(null));
  });

  it('disables a simulator chosen in one row in the other rows, and frees it again', async () => {
    await open({ count: 3, choices: [null, null, null] });
    choose(0, MONZA);
    await waitFor(() => expect(disabledOptions(1)).toEqual(['Monza']));
    expect(disabledOptions(2)).toEqual(['Monza']);
    expect(disabledOptions(0)).toEqual([]);
    choose(0, SPA);
    await waitFor(() => expect(disabledOptions(1)).toEqual(['Spa']));
    choose(0, '');
    await waitFor(() => expect(disabledOptions(2)).toEqual([]));
    expect(rowChoices()).toEqual(['', '', '']);
  });

  it('hands nothing back when dismissed, and shows the unconfirmed count when reopened', async () => {
    const setValue = await open({ count: 1, choices: [null] });
    fireEvent.click(up());
    // Row 1 exists only because the count was just raised to 2.
    choose(1, SPA);
    await dismissPopover(document.querySelector('ion-popover'));
    expect(setValue).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('ouvrir'));
    await screen.findByText('Nombre de simulateurs');
    await waitFor(() => expect(rowChoices()).toEqual(['', SPA]));
    expect(input().value).toBe(2);
  });

  it('follows a count that the basket step lowered', async () => {
    await open({ count: 3, choices: [MONZA, SPA, null] });
    fireEvent.click(screen.getByText('réduire'));
    await waitFor(() => expect(rowChoices()).toEqual([MONZA]));
    expect(input().value).toBe(1);
  });
});

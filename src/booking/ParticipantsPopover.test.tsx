/*
 * Drives the participants popover inside a small host that keeps the confirmed count and the
 * opening tap in its own state. That makes the full round trip testable: open, edit the working
 * count by button or by typing, then confirm or dismiss, and open again. The cases check the
 * limits of 1 and 6, how typed text is read, and that a dismissed edit leaves no trace.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { ParticipantsPopover } from './ParticipantsPopover';
import { dismissPopover, removeOverlays, typeInto as typeIntoField } from '../test/overlays';

const tap = () => new MouseEvent('click');

/** The popover in a host that owns the count and the tap, as the basket step does. */
function Host({ initial = 1, setValue }: { initial?: number; setValue: (count: number) => void }) {
  const [value, setHostValue] = useState(initial);
  // Starts with a tap already set, so the popover is open on the first render.
  const [event, setEvent] = useState<Event | null>(tap());
  return (
    <>
      <button onClick={() => setEvent(tap())}>ouvrir</button>
      <button onClick={() => setEvent(null)}>lâcher</button>
      <ParticipantsPopover
        popoverEvent={event}
        close={() => setEvent(null)}
        value={value}
        maxValue={6}
        setValue={(count) => {
          // The spy records the confirmed count, then the host stores it, so the new value comes
          // back to the popover as a prop.
          setValue(count);
          setHostValue(count);
        }}
      />
    </>
  );
}

const input = () => document.querySelector('ion-input') as HTMLElement & { value?: string | number };
const up = () => document.querySelector('.count-up') as HTMLElement & { disabled: boolean };
const down = () => document.querySelector('.count-down') as HTMLElement & { disabled: boolean };
const typeInto = (text: string) => typeIntoField(input(), text);

async function open(initial?: number) {
  const setValue = vi.fn();
  render(<Host initial={initial} setValue={setValue} />);
  await screen.findByText('Nombre de participants');
  return setValue;
}

describe('ParticipantsPopover', () => {
  afterEach(removeOverlays);

  it('stops the buttons at 6 and at 1', async () => {
    await open(5);
    expect(down().disabled).toBe(false);
    fireEvent.click(up());
    expect(input().value).toBe(6);
    expect(up().disabled).toBe(true);
    // A further tap at the maximum must leave the count at 6.
    fireEvent.click(up());
    expect(input().value).toBe(6);
    // Five taps are just enough to go from 6 down to 1.
    for (let i = 0; i < 5; i += 1) fireEvent.click(down());
    expect(input().value).toBe(1);
    expect(down().disabled).toBe(true);
    expect(up().disabled).toBe(false);
  });

  it.each([
    ['a count in range', '4', 4],
    ['an empty field', '', 1],
    ['0', '0', 1],
    ['a count above the maximum', '9', 6],
    ['a negative count', '-3', 1],
    ['digits followed by other text', '3x', 3],
  ])('confirms %s typed as %j as %i', async (_name, text, expected) => {
    // Starts from 2, which no row expects, so a result can't pass merely because the typed text
    // was ignored.
    const setValue = await open(2);
    typeInto(text);
    fireEvent.click(await screen.findByText('Valider'));
    expect(setValue).toHaveBeenCalledExactlyOnceWith(expected);
  });

  it('shows the clamped count in the field', async () => {
    await open();
    typeInto('12');
    // Compared as text because the field's value may be a string or a number.
    expect(String(input().value)).toBe('6');
  });

  it('hands nothing back when dismissed, and shows the confirmed count when reopened', async () => {
    const setValue = await open(3);
    // Raises only the working count, from 3 to 4. The host still holds 3, and the reopened popover
    // must show that again.
    fireEvent.click(up());
    await dismissPopover(document.querySelector('ion-popover'));
    expect(setValue).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('ouvrir'));
    await screen.findByText('Nombre de participants');
    await waitFor(() => expect(input().value).toBe(3));
  });
});

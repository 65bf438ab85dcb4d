/*
 * Renders the hours and prices modal with a real application state and reads back the text of its
 * lines. Each case feeds a different list of opening hours, to pin down the weekday order, the
 * closed days, the duplicates, the price format and the close request.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OpeningHours } from '../api/records';
import { AppState } from '../app/AppState';
import { HoursAndPricesModal } from './HoursAndPricesModal';
import { removeOverlays } from '../test/overlays';

/**
 * An omitted time leaves its key out altogether, while an empty string is kept, so both ways of
 * having no start time can be tested.
 */
const day = (weekday: number, startTime?: string, endTime?: string): OpeningHours => ({
  daysOfWeek: [weekday],
  ...(startTime === undefined ? {} : { startTime }),
  ...(endTime === undefined ? {} : { endTime }),
});

async function open(openingHours: OpeningHours[], closeModal = vi.fn()) {
  const app = new AppState();
  // The context must be in place before rendering, because the modal reads the opening hours from
  // it while it renders.
  await app.setBookingContext({ minTime: '10:00', maxTime: '22:00', openingHours, allSimulators: [] });
  render(<HoursAndPricesModal app={app} isOpen closeModal={closeModal} />);
  await screen.findByText('Horaires et tarifs');
}

const lines = (className: string) => [...document.querySelectorAll(`.${className}`)].map((line) => line.textContent);

describe('HoursAndPricesModal', () => {
  afterEach(removeOverlays);

  it('lists Monday first and Sunday last whatever the order received', async () => {
    await open([
      day(0, '12:00', '20:00'),
      day(3, '10:00', '22:00'),
      day(6, '09:30', '23:00'),
      day(1, '10:00', '21:00'),
      day(5, '10:00', '22:00'),
      day(2, '10:00', '22:00'),
      day(4, '10:00', '22:00'),
    ]);
    expect(lines('opening-hours-line')).toEqual([
      'Lundi : de 10:00 à 21:00',
      'Mardi : de 10:00 à 22:00',
      'Mercredi : de 10:00 à 22:00',
      'Jeudi : de 10:00 à 22:00',
      'Vendredi : de 10:00 à 22:00',
      'Samedi : de 09:30 à 23:00',
      'Dimanche : de 12:00 à 20:00',
    ]);
  });

  it('gives a missing weekday no line and an entry without a start time "fermé"', async () => {
    // Tuesday has an end but no start, and Sunday has empty strings: both read as closed. Monday,
    // Wednesday, Friday and Saturday have no entry, so they get no line.
    await open([day(2, undefined, '22:00'), day(0, '', ''), day(4, '14:00', '18:00')]);
    expect(lines('opening-hours-line')).toEqual(['Mardi : fermé', 'Jeudi : de 14:00 à 18:00', 'Dimanche : fermé']);
  });

  it('takes the first entry of a weekday listed twice', async () => {
    await open([day(1, '10:00', '12:00'), day(1, '14:00', '18:00')]);
    expect(lines('opening-hours-line')).toEqual(['Lundi : de 10:00 à 12:00']);
  });

  it('shows the five prices with a no-break space before the euro sign', async () => {
    await open([]);
    expect(lines('price-line')).toEqual([
      '10" : 19,00\u00a0€',
      '15" : 29,00\u00a0€',
      '30" : 49,00\u00a0€',
      '45" : 69,00\u00a0€',
      '1h : 89,00\u00a0€',
    ]);
    // The text query matches an element by its own text, so it finds the bold length and not the
    // label around it, whose own text is the price.
    expect(screen.getByText('1h').tagName).toBe('B');
  });

  it('asks to close with false from its close button', async () => {
    const closeModal = vi.fn();
    await open([], closeModal);
    // The kit moves the button's name into its shadow root.
    fireEvent.click(document.querySelector('ion-header ion-buttons[slot="start"] ion-button')!);
    expect(closeModal).toHaveBeenCalledWith(false);
  });
});

/*
 * Renders the booking card inside an app from the fixtures and checks its text, chips, price,
 * status, fading and tap behaviour. Every case goes through `drawCard`, which builds a new app,
 * renders one card and reads its texts. The expectations lean on the fixture data: simulators 1
 * and 2 are Monza and Spa, 99 is unknown, and an unchanged booking is one person on one simulator
 * for 30 minutes.
 */
import { fireEvent } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { BookingStatus } from '../../contract/status';
import type { Booking } from '../api/records';
import { BookingCard } from './BookingCard';
import { makeApp, makeBooking, renderWithApp, textsOf } from './testing/fixtures';

/**
 * The card joins counts, words and colons with this character, so an expected text typed with an
 * ordinary space would not match.
 */
const NBSP = '\u00a0';
const HOUR = 60 * 60 * 1000;

/**
 * `mutedLines` holds the client name first, when it is drawn, then the simulators line; `chips`
 * holds people, simulators and length in that order. Both are read once after the first render, so
 * a test that changes the card must query `card` again.
 */
async function drawCard(
  booking: Booking,
  props: { showClientName?: boolean; onClick?: () => void; reduceOpacityIfInThePast?: boolean } = {},
) {
  const app = await makeApp();
  const view = renderWithApp(app, <BookingCard booking={booking} {...props} />);
  const card = view.container.querySelector('ion-card')!;
  return {
    ...view,
    card,
    mutedLines: textsOf(card, 'ion-card-header ion-text'),
    chips: textsOf(card, 'ion-card-content ion-chip'),
  };
}

describe('BookingCard', () => {
  it('shows the capitalised day and the time of the start, and the size and length in outlined chips', async () => {
    const { card, chips } = await drawCard(makeBooking());
    expect(card.querySelector('.booking-card-header')?.textContent).toContain('Lundi 28/12 à 14:00');
    expect(chips).toEqual([`1${NBSP}personne`, `1${NBSP}simulateur`, '30"']);
    const outlined = [...card.querySelectorAll('ion-card-content ion-chip')].map((chip) => (chip as HTMLIonChipElement).outline);
    expect(outlined).toEqual([true, true, true]);
  });

  // An id the app does not know becomes an empty name but keeps its place in the join, hence "Spa,
  // " with nothing after the comma for `[2, 99]`.
  it.each([
    ['one no-preference entry', [null], `Simulateur${NBSP}:${NBSP}Indifférent`],
    ['a known and a missing simulator', [2, 99], `Simulateurs${NBSP}:${NBSP}Spa, `],
    ['two known simulators in their order', [2, 1], `Simulateurs${NBSP}:${NBSP}Spa, Monza`],
    ['a choice and no preference', [1, null], `Simulateurs${NBSP}:${NBSP}Monza, Indifférent`],
  ])('names the simulators for %s', async (_name, simulators, line) => {
    const { mutedLines } = await drawCard(makeBooking({ simulators, simulatorsCount: simulators.length }));
    expect(mutedLines).toEqual([line]);
  });

  // An empty `simulatorNames` counts as nothing reserved, so the card falls back to the choices
  // instead of drawing an empty line.
  it.each([
    ['the reserved simulators over the choices', [null, null], ['Monza', 'Spa'], `Simulateurs${NBSP}:${NBSP}Monza, Spa`],
    ['the choices when nothing is reserved', [1], [], `Simulateur${NBSP}:${NBSP}Monza`],
  ])('names %s', async (_name, simulators, simulatorNames, line) => {
    const { mutedLines } = await drawCard(makeBooking({ simulators, simulatorNames, simulatorsCount: simulators.length }));
    expect(mutedLines).toEqual([line]);
  });

  it.each([
    [1, 1, `1${NBSP}personne`, `1${NBSP}simulateur`],
    [2, 1, `2${NBSP}personnes`, `1${NBSP}simulateur`],
    [6, 3, `6${NBSP}personnes`, `3${NBSP}simulateurs`],
  ])('counts %i participants on %i simulators', async (participantsCount, simulatorsCount, people, sims) => {
    const { chips } = await drawCard(makeBooking({ participantsCount, simulatorsCount }));
    expect(chips.slice(0, 2)).toEqual([people, sims]);
  });

  it('shows simulatorsCount in the chip, whatever the length of the choices', async () => {
    const { chips, mutedLines } = await drawCard(makeBooking({ simulatorsCount: 2, simulators: [null] }));
    expect(chips[1]).toBe(`2${NBSP}simulateurs`);
    // The word in this line follows the number of choices (1), not `simulatorsCount` (2). Matching
    // the no-break space right after "Simulateur" is what rules out the plural.
    expect(mutedLines[0]).toMatch(/^Simulateur\u00a0/);
  });

  // The price is the rate for the length times the simulators: three simulators at 10 minutes give
  // 3 × 19 = 57. The five participants in each row would show up in the result if they were
  // counted.
  it.each([
    [30, 1, '49,00 €'],
    [30, 2, '98,00 €'],
    [10, 3, '57,00 €'],
    [60, 1, '89,00 €'],
  ])('prices %i minutes on %i simulators at %s, whatever the participants', async (duration, simulatorsCount, price) => {
    const { card } = await drawCard(makeBooking({ duration, simulatorsCount, participantsCount: 5 }));
    expect(card.querySelector('.booking-card-price')?.textContent).toBe(`Prix${NBSP}:${NBSP}${price}`);
  });

  it('writes 60 minutes as an hour', async () => {
    const { chips } = await drawCard(makeBooking({ duration: 60 }));
    expect(chips[2]).toBe('1h');
  });

  it('shows the client name only when asked', async () => {
    const booking = makeBooking();
    expect((await drawCard(booking, { showClientName: true })).mutedLines[0]).toBe('Camille Martin');
    expect((await drawCard(booking)).mutedLines).toHaveLength(1);
  });

  it('draws no name line, not even an empty one, for a booking without a user', async () => {
    const { card, mutedLines } = await drawCard({ ...makeBooking(), user: undefined }, { showClientName: true });
    expect(mutedLines).toHaveLength(1);
    // One break precedes the simulators line and one precedes the price; a name line would bring a
    // third, even with empty text.
    expect(card.querySelectorAll('ion-card-header br')).toHaveLength(2);
  });

  it.each([
    [BookingStatus.APPROVED, 'Confirmée', 'success'],
    [BookingStatus.PENDING, 'En attente', 'warning'],
    [BookingStatus.CANCELLED, 'Annulée', 'danger'],
  ])('shows the %s status chip', async (status, text, color) => {
    const { card } = await drawCard(makeBooking({ status }));
    const chip = card.querySelector('.booking-card-status')!;
    expect(chip.textContent).toBe(text);
    // The colour may sit on the chip as an attribute or as a property of the custom element, so
    // both are tried.
    expect(chip.getAttribute('color') ?? (chip as HTMLElement & { color?: string }).color).toBe(color);
  });

  // The cast gets a value outside the enum past the type checker; the card's lookup then finds no
  // entry and leaves the chip out.
  it('shows no status chip for an unknown status', async () => {
    const { card } = await drawCard(makeBooking({ status: 'archived' as BookingStatus }));
    expect(card.querySelector('.booking-card-status')).toBeNull();
  });

  // Read once while the tests are collected. The offsets are a whole hour, so the time that passes
  // before a row runs cannot move a booking across its end.
  const now = Date.now();
  it.each([
    ['asked and over', -2 * HOUR, -HOUR, true, true],
    ['over but not asked', -2 * HOUR, -HOUR, false, false],
    ['asked, started but not over', -HOUR, HOUR, true, false],
    ['asked, in the future', HOUR, 2 * HOUR, true, false],
  ])('fades a booking only when %s', async (_name, fromOffset, toOffset, asked, faded) => {
    const booking = makeBooking({ from: new Date(now + fromOffset), to: new Date(now + toOffset) });
    const { card } = await drawCard(booking, { reduceOpacityIfInThePast: asked });
    expect(card.classList.contains('booking-card--past')).toBe(faded);
  });

  it('is a button with a ripple only when it has an action, and a tap calls it', async () => {
    const onClick = vi.fn();
    const tappable = await drawCard(makeBooking(), { onClick });
    const button = tappable.getByRole('button');
    expect(tappable.card.querySelector('ion-ripple-effect')).not.toBeNull();
    fireEvent.click(button);
    fireEvent.keyDown(button, { key: 'Enter' });
    // One call comes from the click and one from Enter. `fireEvent.keyDown` does not trigger a
    // click by itself, so the second call proves the card's own key handler.
    expect(onClick).toHaveBeenCalledTimes(2);
    // Testing Library's queries search the whole document body by default, so a first card left
    // mounted would still offer its button to `queryByRole` below.
    tappable.unmount();

    const still = await drawCard(makeBooking());
    expect(still.queryByRole('button')).toBeNull();
    expect(still.card.querySelector('ion-ripple-effect')).toBeNull();
  });
});

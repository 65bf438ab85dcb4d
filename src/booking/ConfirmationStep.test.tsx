/*
 * Renders the wizard's last step and its success emblem, and checks what the customer sees for
 * each kind of outcome. Fixtures come from a small factory, and show renders the step with empty
 * defaults that a test overrides, handing back the closeModal spy. A table covers the combinations
 * of messages, and separate tests cover order, total and closing. The emblem tests read the SVG
 * attributes, then recompute the path's lengths to prove which part of it is visible.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Booking } from '../api/records';
import { SessionDuration } from '../../contract/durations';
import { BookingStatus } from '../../contract/status';
import { ConfirmationStep, type ConfirmationStepProps } from './ConfirmationStep';
import { SuccessEmblem } from './SuccessEmblem';

/**
 * Shared by all fixtures so that their ids differ; the placed list uses booking.id as its React
 * key.
 */
let nextId = 1;
/**
 * The end is derived from the start, with the duration in minutes: 30 adds 30 × 60,000 = 1,800,000
 * ms, so 10:00 ends at 10:30.
 */
function booking(from: string, duration = SessionDuration.M_30, simulatorsCount = 1): Booking {
  // A date-time string without an offset is read as local time, so 10:00 means ten o'clock in
  // whichever zone the tests run.
  const start = new Date(from);
  return {
    id: nextId++,
    status: BookingStatus.PENDING,
    from: start,
    to: new Date(start.getTime() + duration * 60_000),
    creationDate: new Date(),
    duration,
    participantsCount: simulatorsCount,
    simulatorsCount,
    simulators: Array(simulatorsCount).fill(null),
  };
}

/**
 * The two differ in day, duration and simulator count, so a line's text tells which booking it
 * shows.
 */
const placed = [booking('2031-03-04T10:00:00'), booking('2031-03-05T18:15:00', SessionDuration.M_60, 2)];
const conflict = booking('2031-03-04T11:00:00', SessionDuration.M_15);

/**
 * getByText compares an element's whole text, so these four must match the component's wording
 * exactly. Each is expected as shown in at least one row of the table; a reworded message
 * therefore fails there instead of slipping through the absence checks.
 */
const PAYMENT = 'Vous pourrez régler le montant de votre réservation sur place.';
const MAIL_TO_ME = 'Un e-mail de confirmation vous a été envoyé.';
const MAIL_TO_CLIENT = 'Un e-mail de confirmation a été envoyé au client.';
const CONFLICTS = "Les créneaux suivants ne sont plus disponibles, et n'ont pas pu être sélectionnés :";

/**
 * The given props are spread last and win over the empty defaults. A test that passed its own
 * closeModal would leave the returned spy uncalled.
 */
function show(props: Partial<ConfirmationStepProps> = {}) {
  const closeModal = vi.fn();
  render(
    <ConfirmationStep
      placedBookings={[]}
      failedBookings={[]}
      forSomebodyElse={false}
      mailHasBeenSent={false}
      closeModal={closeModal}
      {...props}
    />,
  );
  return closeModal;
}

/**
 * Gives the text of each basket line under the selector in document order, and an empty array when
 * the list is not there at all.
 */
const linesOf = (selector: string) => [...document.querySelectorAll(`${selector} .basket-line`)].map((line) => line.textContent);

describe('ConfirmationStep', () => {
  // The rows vary what was placed, what conflicted, for whom and whether a mail went out. The last
  // row expects no message, so it rests on the heading and the hidden texts.
  it.each([
    {
      name: 'everything placed, for oneself, mail sent',
      props: { placedBookings: placed, mailHasBeenSent: true },
      heading: 'Réservation réussie !',
      shown: [MAIL_TO_ME, PAYMENT],
      hidden: [MAIL_TO_CLIENT, CONFLICTS],
    },
    {
      name: 'some placed and some in conflict',
      props: { placedBookings: placed.slice(0, 1), failedBookings: [conflict] },
      heading: 'Réservation réussie !',
      shown: [CONFLICTS, PAYMENT],
      hidden: [MAIL_TO_ME, MAIL_TO_CLIENT],
    },
    {
      name: 'nothing placed: no mail announced, whatever the flag says',
      props: { failedBookings: [conflict], mailHasBeenSent: true },
      heading: 'Échec de la réservation',
      shown: [CONFLICTS],
      hidden: [PAYMENT, MAIL_TO_ME, MAIL_TO_CLIENT],
    },
    {
      name: 'an administrator booking for a client with a mail',
      props: { placedBookings: placed, forSomebodyElse: true, mailHasBeenSent: true },
      heading: 'Réservation réussie !',
      shown: [MAIL_TO_CLIENT],
      hidden: [MAIL_TO_ME, PAYMENT, CONFLICTS],
    },
    {
      name: 'an administrator booking for a client without a mail',
      props: { placedBookings: placed, forSomebodyElse: true },
      heading: 'Réservation réussie !',
      shown: [],
      hidden: [MAIL_TO_ME, MAIL_TO_CLIENT, PAYMENT],
    },
  ])('$name', ({ props, heading, shown, hidden }) => {
    show(props);
    // The opposite heading must be absent too, or a screen drawing both branches would pass.
    const other = heading === 'Réservation réussie !' ? 'Échec de la réservation' : 'Réservation réussie !';
    expect(screen.getByRole('heading', { level: 2, name: heading })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: other })).toBeNull();
    for (const text of shown) expect(screen.getByText(text)).toBeInTheDocument();
    for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
    const success = heading === 'Réservation réussie !';
    // Comparing presence with the success flag lets one line require the emblem on success and
    // forbid it on failure; the warning icon is checked the other way round.
    expect(screen.queryByRole('img', { name: 'Succès' }) !== null).toBe(success);
    expect(document.querySelector('ion-icon[color="warning"]') !== null).toBe(!success);
    // No empty list drawn when nothing was placed.
    expect(document.querySelector('.confirmation-placed') !== null).toBe(success);
  });

  it('lists the placed bookings and the conflicts in the order received', () => {
    // The placed bookings are passed in reverse, against both their ids and their start times, so
    // a component that sorted them would fail.
    show({ placedBookings: [placed[1], placed[0]], failedBookings: [conflict] });
    expect(linesOf('.confirmation-placed')).toEqual([expect.stringContaining('1h'), expect.stringContaining('30"')]);
    expect(linesOf('.confirmation-placed')[0]).toContain('2 simulateurs');
    // The pattern also fixes the order within the line: the duration comes before the start time.
    expect(linesOf('.confirmation-conflicts')).toEqual([expect.stringMatching(/15".*11:00/)]);
    expect(document.querySelector('.confirmation-step ion-button[aria-label^="Retirer"]')).toBeNull();
  });

  it('totals what was placed, leaving the conflicts out', () => {
    // 49 for 30 minutes on one simulator, 2 × 89 for an hour on two.
    show({ placedBookings: placed, failedBookings: [conflict] });
    // textContent joins the label and the price from its nested element. toBe does not normalize
    // whitespace, so the no-break spaces around the colon have to be written out.
    expect(document.querySelector('.confirmation-total')?.textContent).toBe('Total\u00a0:\u00a0227,00 €');
  });

  it('has an empty placed list when nothing was placed', () => {
    show({ failedBookings: [conflict] });
    // The list element itself is not rendered in this case, and linesOf reports that as an empty
    // array.
    expect(linesOf('.confirmation-placed')).toEqual([]);
  });

  it('closes the wizard from "Fermer"', () => {
    const closeModal = show({ placedBookings: placed });
    // The exact comparison holds because the icon inside the button adds no text of its own.
    const button = [...document.querySelectorAll('ion-button')].find((b) => b.textContent === 'Fermer');
    fireEvent.click(button!);
    expect(closeModal).toHaveBeenCalledOnce();
  });
});

describe('SuccessEmblem', () => {
  it('draws the circle and the dashed tick with its shadow', () => {
    const { container } = render(<SuccessEmblem />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('viewBox')).toBe('0 0 100 100');

    const circle = svg.querySelector('circle')!;
    // Gathering the attributes into one object makes a failure show every differing value at once.
    expect(
      Object.fromEntries(
        ['cx', 'cy', 'r', 'fill', 'stroke', 'stroke-opacity', 'stroke-width'].map((name) => [name, circle.getAttribute(name)]),
      ),
    ).toEqual({
      cx: '50',
      cy: '50',
      r: '46.5',
      fill: 'none',
      stroke: 'rgb(47, 223, 117)',
      'stroke-opacity': '0.8',
      'stroke-width': '3',
    });

    const tick = svg.querySelector('path')!;
    expect(tick.getAttribute('d')).toBe('M 67 93 A 46.5 46.5 0 1 0 7 32 L 43 67 L 88 19');
    expect(
      Object.fromEntries(
        ['fill', 'stroke', 'stroke-width', 'stroke-linecap', 'stroke-dasharray', 'stroke-dashoffset'].map((name) => [
          name,
          tick.getAttribute(name),
        ]),
      ),
    ).toEqual({
      fill: 'none',
      stroke: 'rgb(47, 223, 117)',
      'stroke-width': '5',
      'stroke-linecap': 'round',
      'stroke-dasharray': '80 1000',
      'stroke-dashoffset': '-220',
    });
    expect(tick.getAttribute('stroke-opacity')).toBeNull();

    // The shadow belongs to the tick alone.
    expect(circle.getAttribute('filter')).toBeNull();
    // Takes the id out of the url(#…) reference, which ties the tick to the filter it really uses.
    // The attribute selector below accepts characters, such as colons, that a # selector would
    // need escaped.
    const filterId = /^url\(#(.+)\)$/.exec(tick.getAttribute('filter') ?? '')?.[1];
    const shadow = svg.querySelector(`filter[id="${filterId}"] feDropShadow`)!;
    expect(
      Object.fromEntries(
        ['dx', 'dy', 'stdDeviation', 'flood-color', 'flood-opacity'].map((name) => [name, shadow.getAttribute(name)]),
      ),
    ).toEqual({
      dx: '0',
      dy: '0',
      stdDeviation: '3',
      'flood-color': 'rgb(76, 175, 80)',
      'flood-opacity': '0.5',
    });
  });

  it('hides the arc: the visible stretch starts past the arc, inside the first line', () => {
    // Lengths of the path's three pieces, from its geometry.
    const radius = 46.5;
    // Straight distance between the arc's ends, (67, 93) and (7, 32): the hypotenuse of 60 and 61,
    // about 85.6.
    const chord = Math.hypot(67 - 7, 93 - 32);
    // Angle spanned by that chord: 2 × asin(85.6 / 93), about 2.34 radians.
    const smallAngle = 2 * Math.asin(chord / (2 * radius));
    // The path sets the large-arc flag, so the arc is the rest of the circle: 46.5 × (6.28 −
    // 2.34), about 183.5.
    const arc = radius * (2 * Math.PI - smallAngle);
    const firstLine = Math.hypot(43 - 7, 67 - 32);
    const secondLine = Math.hypot(88 - 43, 19 - 67);
    // 183.5 + 50.2 + 65.8 gives 299.5; zero digits of precision allow a difference below 0.5.
    expect(arc + firstLine + secondLine).toBeCloseTo(299.5, 0);
    // Dash offset -220 and a first dash of 80 draw 220 to 300: past the arc, to the end.
    expect(arc).toBeLessThan(220);
    // The first line runs from about 183.5 to 233.7, so the visible stretch begins some 36.5 units
    // into it and still includes the corner.
    expect(arc + firstLine).toBeGreaterThan(220);
    // The dash reaches 300, just past the path's end at 299.5, so the tip of the tick is not cut
    // off. A shorter dash or a longer path would break this.
    expect(220 + 80).toBeGreaterThanOrEqual(arc + firstLine + secondLine);
  });
});

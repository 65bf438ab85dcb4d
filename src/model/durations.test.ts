/*
 * Pins the texts and sums that session lengths and prices produce. Prices come from the contract's
 * table, and bookingTotals reuses the basketPrice tested here, so one changed price breaks
 * expectations in both price suites.
 */
import { bookingTotals, durationLabel } from './durations';
import { SessionDuration, basketPrice, priceByDuration, sessionDurations } from '../../contract/durations';

describe('durationLabel', () => {
  it.each([
    [10, '10"'],
    [15, '15"'],
    [30, '30"'],
    [45, '45"'],
    [60, '1h'],
  ])('labels %i minutes %s', (minutes, label) => {
    expect(durationLabel(minutes)).toBe(label);
  });
});

describe('prices', () => {
  it('lists every length in ascending order with its price per simulator', () => {
    // Arrays compare by position, so a length added, dropped or moved fails here just as a changed
    // price does.
    expect(sessionDurations.map((duration) => [durationLabel(duration), priceByDuration[duration]])).toEqual([
      ['10"', 19],
      ['15"', 29],
      ['30"', 49],
      ['45"', 69],
      ['1h', 89],
    ]);
  });

  it('prices a basket by simulators, whatever the participants', () => {
    const basket = [
      { duration: SessionDuration.M_30, simulatorsCount: 2, participantsCount: 6 },
      { duration: SessionDuration.M_10, simulatorsCount: 1, participantsCount: 1 },
    ];

    expect(basketPrice(basket)).toBe(2 * 49 + 19);
    // Setting both participant counts to 2 must leave the same 2 × 49 + 19 = 117.
    expect(basketPrice(basket.map((entry) => ({ ...entry, participantsCount: 2 })))).toBe(117);
  });

  it('prices an empty basket 0', () => {
    expect(basketPrice([])).toBe(0);
  });
});

describe('bookingTotals', () => {
  it('adds sessions, simulator time and takings, leaving cancelled bookings out', () => {
    const totals = bookingTotals([
      { status: 'approved', duration: SessionDuration.M_30, simulatorsCount: 2 },
      { status: 'pending', duration: SessionDuration.M_60, simulatorsCount: 1 },
      { status: 'cancelled', duration: SessionDuration.M_60, simulatorsCount: 4 },
    ]);
    // Minutes are 30 × 2 + 60 × 1 = 120; the cancelled booking would have added 60 × 4 = 240 more.
    expect(totals).toEqual({ sessions: 2, simulatorMinutes: 120, revenue: 49 * 2 + 89 });
  });
});

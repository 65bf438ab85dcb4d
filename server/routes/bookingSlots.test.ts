/*
 * Checks which session starts are offered for a day, given a duration, the simulators wanted and
 * the basket not yet placed. The tests shape the venue through its opening hours and simulator
 * names, ask for the day's slots, and compare the returned pairs of start and end, sometimes after
 * placing or cancelling a booking. Expected lists follow from arithmetic: a start is offered when
 * the whole session fits before closing and enough simulators are free throughout. The last test
 * swaps in a counting delivery to observe when the outbox is woken.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Delivery } from '../app';
import { book, entry, fixNow, slotsOf, useBookingClock, venueFile } from '../test/bookingFixtures';
import { call, register, startApp } from '../test/helpers';
import { run } from '../test/sql';

useBookingClock();

const starts = (pairs: [string, string][]) => pairs.map(([start]) => start);

describe('POST /booking/slots/:day', () => {
  it('answers the whole default day to anyone: opening to closing, every 15 or 10 minutes', async () => {
    const app = await startApp();
    // The route needs no sign-in, and a token that means nothing to the server must not turn the
    // answer into a 401.
    const res = await call(app, 'POST', '/api/booking/slots/2027-03-03', {
      token: 'stale-token',
      body: { duration: 30, simulators: [null], basket: [] },
    });
    expect(res.statusCode).toBe(200);
    const pairs = res.json();
    expect(pairs[0]).toEqual(['10:00', '10:30']);
    expect(pairs.at(-1)).toEqual(['21:30', '22:00']);
    // A 30-minute session can start from 10:00 to 21:30, which is 690 minutes: 690 / 15 + 1 = 47
    // starts.
    expect(pairs).toHaveLength(47);

    // A 10-minute session is offered every 10 minutes instead of every 15, so the last one starts
    // at 21:50.
    const tens = (await slotsOf(app, '2027-03-03', { duration: 10 })).json();
    expect(tens.slice(0, 3)).toEqual([
      ['10:00', '10:10'],
      ['10:10', '10:20'],
      ['10:20', '10:30'],
    ]);
    expect(tens.at(-1)).toEqual(['21:50', '22:00']);
  });

  it('leaves out the starts of today that are past', async () => {
    fixNow('2027-03-01T12:05:00.000Z'); // 13:05 in Paris
    const app = await startApp();
    expect(starts((await slotsOf(app, '2027-03-01')).json()).slice(0, 2)).toEqual(['13:15', '13:30']);
    // A day wholly in the past is an empty list, not an error.
    expect((await slotsOf(app, '2027-02-28')).json()).toEqual([]);
  });

  it('answers an empty list on a closed weekday', async () => {
    const app = await startApp({ venueFile: venueFile({ '1': ['10:00', '12:00'] }) });
    expect((await slotsOf(app, '2027-03-03')).json()).toEqual([]); // a Wednesday
    // From 10:00 to 12:00, a 30-minute session can start between 10:00 and 11:30: 90 / 15 + 1 = 7
    // starts.
    expect((await slotsOf(app, '2027-03-08')).json()).toHaveLength(7); // a Monday
  });

  it('follows the wall clock on the days daylight saving starts and ends', async () => {
    // Key 0 is Sunday, the day on which the clocks change.
    const app = await startApp({ venueFile: venueFile({ '0': ['01:00', '04:00'] }) });
    // At 02:00 the clocks jump to 03:00, so no start reads 02:xx and an hour from 01:15 ends at
    // 03:15. After 03:00 no start fits, as 03:15 would end past the 04:00 closing.
    expect((await slotsOf(app, '2027-03-28', { duration: 60 })).json()).toEqual([
      ['01:00', '03:00'],
      ['01:15', '03:15'],
      ['01:30', '03:30'],
      ['01:45', '03:45'],
      ['03:00', '04:00'],
    ]);
    const autumn = (await slotsOf(app, '2027-10-31', { duration: 60 })).json();
    // The repeated hour adds real time, not starts: each wall-clock start once, its first occurrence.
    expect(starts(autumn)).toEqual(['01:00', '01:15', '01:30', '01:45', '02:00', '02:15', '02:30', '02:45', '03:00']);
    // Sixty real minutes after the first 02:00 the clocks have gone back and show 02:00 again, so
    // start and end read the same.
    expect(autumn[4]).toEqual(['02:00', '02:00']);
  });

  it('counts placed bookings, the basket sent and the simulators asked for by name', async () => {
    const app = await startApp({ venueFile: venueFile({ '3': ['18:00', '19:00'] }) }); // Alpha = 1, Bravo = 2
    const { token } = await register(app);
    expect((await book(app, token, [entry('2027-03-03 18:00', { simulators: [1] })])).statusCode).toBe(200);

    // The booking holds Alpha until 18:30. With any simulator accepted, Bravo covers the earlier
    // starts; asking for Alpha by name, or for two at once, leaves 18:30 alone.
    expect(starts((await slotsOf(app, '2027-03-03')).json())).toEqual(['18:00', '18:15', '18:30']);
    expect(starts((await slotsOf(app, '2027-03-03', { simulators: [1] })).json())).toEqual(['18:30']);
    expect(starts((await slotsOf(app, '2027-03-03', { simulators: [null, null] })).json())).toEqual(['18:30']);
    // The basket's 18:15 session takes Bravo: only 18:30 stays, on Alpha again.
    expect(starts((await slotsOf(app, '2027-03-03', { basket: [entry('2027-03-03 18:15')] })).json())).toEqual(['18:30']);
    // A basket entry of another day changes nothing.
    expect(
      starts((await slotsOf(app, '2027-03-03', { basket: [entry('2027-03-10 18:15', { simulators: [null, null] })] })).json()),
    ).toEqual(['18:00', '18:15', '18:30']);
  });

  it('frees the simulators of a cancelled booking', async () => {
    const app = await startApp({ venueFile: venueFile({ '3': ['18:00', '19:00'] }, ['Solo']) });
    const { token } = await register(app);
    const placed = await book(app, token, [entry('2027-03-03 18:00', { duration: 60 })]);
    // The 60-minute booking fills the only simulator for the whole opening time.
    expect((await slotsOf(app, '2027-03-03')).json()).toEqual([]);
    // The status is set straight in the table, without the cancellation route, so availability has
    // to heed the booking's status itself.
    await run(app.db, "UPDATE bookings SET status = 'cancelled' WHERE id = ?", placed.json().bookings[0].id);
    expect((await slotsOf(app, '2027-03-03')).json()).toHaveLength(3);
  });

  // Each row spoils one value and gives the field that must be named. Basket errors carry the
  // entry's index, and a count that disagrees with the choices is reported on `simulators`. The
  // match on `errors` also fixes its length: exactly one error is answered.
  it.each([
    ['a day that does not exist', '2027-02-29', {}, 'day'],
    ['a day in another form', '03-03-2027', {}, 'day'],
    ['a duration not offered', '2027-03-03', { duration: 20 }, 'duration'],
    ['a duration as a text', '2027-03-03', { duration: '30' }, 'duration'],
    ['no simulator wanted', '2027-03-03', { simulators: [] }, 'simulators'],
    ['more simulators than the venue has', '2027-03-03', { simulators: [null, null, null, null, null] }, 'simulators'],
    ['an unknown simulator', '2027-03-03', { simulators: [99] }, 'simulators'],
    ['a simulator twice', '2027-03-03', { simulators: [1, 1] }, 'simulators'],
    [
      'a basket entry with 7 participants',
      '2027-03-03',
      { basket: [entry('2027-03-03 10:00', { participantsCount: 7 })] },
      'basket[0].participantsCount',
    ],
    ['a basket entry with a malformed start', '2027-03-03', { basket: [entry('2027-03-03T10:00')] }, 'basket[0].from'],
    [
      'a basket entry with a count unlike its choices',
      '2027-03-03',
      { basket: [{ ...entry('2027-03-03 10:00'), simulatorsCount: 2 }] },
      'basket[0].simulators',
    ],
    [
      'a basket entry naming an unknown simulator',
      '2027-03-03',
      { basket: [entry('2027-03-03 10:00', { simulators: [42] })] },
      'basket[0].simulators',
    ],
    ['a basket that is not a list', '2027-03-03', { basket: {} }, 'basket'],
  ])('answers 400 for %s', async (_case, day, body, field) => {
    const app = await startApp();
    const res = await slotsOf(app, day, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: expect.any(String), message: expect.any(String), errors: [{ field }] });
  });

  it('answers 400 without a body', async () => {
    const app = await startApp();
    const res = await call(app, 'POST', '/api/booking/slots/2027-03-03');
    expect(res.statusCode).toBe(400);
    expect(res.json().errors[0].field).toBe('body');
  });

  it('leaves the outbox asleep, while a placement after it wakes it', async () => {
    let wakes = 0;
    const delivery: Delivery = { start: () => {}, wake: () => (wakes += 1), stop: async () => {} };
    const app = await startApp({}, { delivery });
    const { token } = await register(app);
    // A wake can arrive after the answer, so the test waits for one from the set-up before noting
    // the count. Otherwise a late one would be taken for a wake by the slots requests.
    await vi.waitFor(() => expect(wakes).toBeGreaterThan(0));
    const before = wakes;

    for (const day of ['2027-03-03', '2027-03-04']) expect((await slotsOf(app, day)).statusCode).toBe(200);
    expect((await book(app, token, [entry('2027-03-03 10:00')])).statusCode).toBe(200);
    // The hooks run in the order of the answers: once the placement's has run, the slots' would have.
    await vi.waitFor(() => expect(wakes).toBeGreaterThan(before));
    // Two slots requests and one placement add a single wake, the placement's.
    expect(wakes).toBe(before + 1);
  });
});

/*
 * Exercises the booking read routes and the status-change route: a user's own bookings, the
 * administrators' pending and day lists, one booking by id, and moves between statuses. A test
 * starts an app, registers its callers, places bookings over the API through `placeOne`, then
 * reads them back with `get` and mostly compares the starts that `fromsOf` extracts. Sessions are
 * booked while the test clock still stands before them, and the clock is moved afterwards where a
 * past is needed. Some status tests also read the outbox or the `booking_simulators` table, for
 * effects the answer does not carry.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { addDevice, book, entry, EVERY_DAY, fixNow, outboxRows, useBookingClock, venueFile } from '../test/bookingFixtures';
import { call, meOf, register, registerAdmin, startApp } from '../test/helpers';
import { rows } from '../test/sql';

useBookingClock();

/**
 * Places a single-entry basket and returns the new booking's id. Anything but a 200 throws with
 * the start and the answer's body, so a broken set-up fails here and not later as a puzzling list
 * comparison.
 */
async function placeOne(
  app: FastifyInstance,
  token: string,
  from: string,
  fields: Parameters<typeof entry>[1] = {},
): Promise<number> {
  const res = await book(app, token, [entry(from, fields)]);
  if (res.statusCode !== 200) throw new Error(`booking ${from} failed: ${res.statusCode} ${res.body}`);
  return res.json().bookings[0].id;
}

const get = (app: FastifyInstance, url: string, token?: string) => call(app, 'GET', url, { token });
/**
 * The first 16 characters keep the venue's wall-clock minute and drop seconds and offset:
 * 2027-03-03T10:00:00.000+01:00 becomes 2027-03-03T10:00. The order of the answer is kept, so the
 * comparisons below check sorting too.
 */
const fromsOf = (res: { json(): unknown }) => (res.json() as { from: string }[]).map((b) => b.from.slice(0, 16));

describe('GET /booking/my-bookings', () => {
  it('lists own bookings newest session first, page by page; upcoming ones soonest first', async () => {
    const app = await startApp();
    const me = await register(app);
    const other = await register(app);
    // Booked while these days were ahead; the clock then moves to 2027-03-05 10:15.
    for (const from of ['2027-03-04 10:00', '2027-03-02 10:00', '2027-03-06 10:00', '2027-03-05 10:00', '2027-03-08 12:00']) {
      // The days are placed out of order, so a list sorted by creation or id would not pass. The 5
      // March session lasts 30 minutes so that it is still running at the later 10:15.
      await placeOne(app, me.token, from, { duration: from.startsWith('2027-03-05') ? 30 : 60 });
    }
    // This one belongs to someone else and lies in the future, so it would show up in both the
    // full and the upcoming list if the owner filter were lost.
    await placeOne(app, other.token, '2027-03-07 10:00');
    fixNow('2027-03-05T09:15:00.000Z');

    const all = await get(app, '/api/booking/my-bookings?offset=0&limit=20&futureOnly=false', me.token);
    expect(fromsOf(all)).toEqual([
      '2027-03-08T12:00',
      '2027-03-06T10:00',
      '2027-03-05T10:00',
      '2027-03-04T10:00',
      '2027-03-02T10:00',
    ]);
    // With newest first, offset 2 skips 8 and 6 March, and limit 2 takes 5 and 4 March. The offset
    // counts bookings, not pages.
    const page2 = await get(app, '/api/booking/my-bookings?offset=2&limit=2&futureOnly=false', me.token);
    expect(fromsOf(page2)).toEqual(['2027-03-05T10:00', '2027-03-04T10:00']);

    // The session running now (10:00-10:30) is not over yet.
    const upcoming = await get(app, '/api/booking/my-bookings?offset=0&limit=10&futureOnly=true', me.token);
    expect(fromsOf(upcoming)).toEqual(['2027-03-05T10:00', '2027-03-06T10:00', '2027-03-08T12:00']);
    // Paging applies after the filter and in the ascending order: of 5, 6 and 8 March, offset 1
    // with limit 1 leaves 6 March.
    expect(fromsOf(await get(app, '/api/booking/my-bookings?offset=1&limit=1&futureOnly=true', me.token))).toEqual([
      '2027-03-06T10:00',
    ]);
  });

  // Bounds and forms of the query: 0 and 101 fall just outside what limit accepts, offset takes
  // whole numbers from 0, and futureOnly does not take "yes". The first error has to name the
  // parameter at fault.
  it.each([
    ['limit=0', 'limit'],
    ['limit=101', 'limit'],
    ['limit=ten', 'limit'],
    ['offset=-1', 'offset'],
    ['offset=1.5', 'offset'],
    ['futureOnly=yes', 'futureOnly'],
  ])('answers 400 for %s', async (query, field) => {
    const app = await startApp();
    const { token } = await register(app);
    const res = await get(app, `/api/booking/my-bookings?${query}`, token);
    expect(res.statusCode).toBe(400);
    expect(res.json().errors[0].field).toBe(field);
  });

  it('needs a signed-in user', async () => {
    const app = await startApp();
    expect((await get(app, '/api/booking/my-bookings')).statusCode).toBe(401);
  });
});

describe('administrators’ lists', () => {
  it('lists pending bookings of everyone, soonest first', async () => {
    const app = await startApp();
    const admin = await registerAdmin(app);
    const a = await register(app);
    const b = await register(app);
    await placeOne(app, a.token, '2027-03-09 10:00');
    // The approved booking is the earliest of the three, so it would come first in the pending
    // list if the status filter failed.
    const approved = await placeOne(app, b.token, '2027-03-03 10:00');
    await placeOne(app, b.token, '2027-03-04 10:00');
    expect((await call(app, 'POST', `/api/booking/${approved}/approved`, { token: admin.token })).statusCode).toBe(200);

    const res = await get(app, '/api/booking/pending', admin.token);
    expect(fromsOf(res)).toEqual(['2027-03-04T10:00', '2027-03-09T10:00']);
    expect(res.json().every((booking: { status: string }) => booking.status === 'pending')).toBe(true);
  });

  it("lists one local day's bookings of every status, soonest first, by the venue's midnight", async () => {
    // Opening hours spanning nearly the whole day allow sessions on both sides of midnight. In
    // July the venue is two hours ahead of UTC, so its 14 July runs from 22:00 UTC on the 13th to
    // 22:00 UTC on the 14th, and a day cut by UTC dates would pick the wrong sessions.
    const app = await startApp({ venueFile: venueFile(EVERY_DAY('00:00', '23:59'), ['A', 'B', 'C']) });
    const admin = await registerAdmin(app);
    const { token } = await register(app);
    await placeOne(app, token, '2027-07-14 23:15'); // 21:15 UTC
    const cancelled = await placeOne(app, token, '2027-07-14 09:00');
    await placeOne(app, token, '2027-07-14 00:00'); // still 13 July in UTC
    await placeOne(app, token, '2027-07-15 00:15'); // still 14 July in UTC
    await placeOne(app, token, '2027-07-13 23:00');
    // The answer is not checked here; the status read at index 1 of the day's list, the 09:00
    // session, proves the cancellation took effect.
    await call(app, 'POST', `/api/booking/${cancelled}/cancelled`, { token: admin.token });

    const res = await get(app, '/api/bookings/2027-07-14', admin.token);
    expect(fromsOf(res)).toEqual(['2027-07-14T00:00', '2027-07-14T09:00', '2027-07-14T23:15']);
    expect(res.json()[1].status).toBe('cancelled');
    expect((await get(app, '/api/bookings/2027-07-16', admin.token)).json()).toEqual([]);
    // The day must be written with two-digit months: an unpadded one is an error, whereas a
    // well-formed day without bookings is an empty list.
    expect((await get(app, '/api/bookings/2027-7-14', admin.token)).statusCode).toBe(400);
  });

  it.each([['/api/booking/pending'], ['/api/bookings/2027-03-03']])('%s: 401 anonymous, 403 for a customer', async (url) => {
    const app = await startApp();
    const { token } = await register(app);
    expect((await get(app, url)).statusCode).toBe(401);
    expect((await get(app, url, token)).statusCode).toBe(403);
  });
});

describe('GET /booking/:id', () => {
  it('answers the booking to its owner and to administrators, 404 to anyone else and for unknown ids', async () => {
    const app = await startApp();
    const admin = await registerAdmin(app);
    const owner = await register(app);
    const stranger = await register(app);
    const id = await placeOne(app, owner.token, '2027-03-03 10:00');

    const mine = await get(app, `/api/booking/${id}`, owner.token);
    expect(mine.statusCode).toBe(200);
    // The start is answered as local time with its offset: +01:00, since 3 March is still winter
    // time.
    expect(mine.json()).toMatchObject({ id, status: 'pending', from: '2027-03-03T10:00:00.000+01:00' });
    // Staff read what the owner reads, and how the client hears of changes.
    expect((await get(app, `/api/booking/${id}`, admin.token)).json()).toEqual({
      ...mine.json(),
      clientReach: { email: true, app: false },
      emailsDisabled: false,
    });
    expect(mine.json()).not.toHaveProperty('clientReach');
    // A stranger gets the same 404 as for an id that does not exist, so the status code does not
    // reveal that the booking is there.
    expect((await get(app, `/api/booking/${id}`, stranger.token)).statusCode).toBe(404);
    expect((await get(app, `/api/booking/${id + 100}`, admin.token)).statusCode).toBe(404);
    expect((await get(app, `/api/booking/${id}`)).statusCode).toBe(401);
    // Zero and text are refused as malformed ids with 400, before the question of whether such a
    // booking exists.
    expect((await get(app, '/api/booking/0', admin.token)).statusCode).toBe(400);
    expect((await get(app, '/api/booking/abc', admin.token)).statusCode).toBe(400);
  });
});

describe('POST /booking/:id/:status', () => {
  it('changes the status, tells the owner by push, and accepts the status it already has', async () => {
    const app = await startApp();
    const admin = await registerAdmin(app);
    const owner = await register(app);
    // The device has to be registered before the status changes, because the push row expected
    // below is addressed to it.
    await addDevice(app, owner.token, 'owner-phone');
    const id = await placeOne(app, owner.token, '2027-03-03 10:00');
    const ownerId = (await meOf(app, owner.token)).id;
    // Reads the outbox afresh at each call and narrows it to status pushes, so messages of other
    // types or channels do not disturb the counts.
    const statusPushes = async () =>
      (await outboxRows(app)).filter((r) => r.type === 'booking-status-changed' && r.channel === 'push');

    // No body, with the app's JSON content type.
    const res = await call(app, 'POST', `/api/booking/${id}/approved`, { token: admin.token });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ id, status: 'approved' });
    expect((await get(app, `/api/booking/${id}`, owner.token)).json().status).toBe('approved');
    // Exactly one row, for the owner's device. The booking id travels as text in the push data,
    // hence `String(id)`.
    expect(await statusPushes()).toEqual([
      expect.objectContaining({
        userId: ownerId,
        address: 'owner-phone',
        payload: expect.objectContaining({ data: { type: 'booking-status-changed', id: String(id) } }),
      }),
    ]);

    // Repeating the current status succeeds but queues nothing: the count stays at one, so a
    // double click does not notify the owner twice.
    const again = await call(app, 'POST', `/api/booking/${id}/approved`, { token: admin.token });
    expect(again.statusCode).toBe(200);
    expect(await statusPushes()).toHaveLength(1);
  });

  it('refuses to take back a cancelled booking whose simulator was booked since, and reassigns an open choice', async () => {
    const app = await startApp({ venueFile: venueFile({ '3': ['18:00', '20:00'] }, ['Alpha', 'Bravo']) });
    const admin = await registerAdmin(app);
    const { token } = await register(app);
    // The first booking insists on simulator 1 (Alpha); the second leaves its choice open. That
    // difference decides what happens when each is taken back.
    const named = await placeOne(app, token, '2027-03-03 18:00', { simulators: [1] });
    const open = await placeOne(app, token, '2027-03-03 19:00');
    // Cancelling releases the simulators, which lets the next two placements take Alpha at 18:00
    // and at 19:00.
    for (const id of [named, open]) await call(app, 'POST', `/api/booking/${id}/cancelled`, { token: admin.token });
    await placeOne(app, token, '2027-03-03 18:00', { simulators: [1] });
    await placeOne(app, token, '2027-03-03 19:00', { simulators: [1] });

    // Bravo is free at 18:00, but a booking that named Alpha is not moved to it: the change is a
    // conflict and the booking stays cancelled.
    const refused = await call(app, 'POST', `/api/booking/${named}/pending`, { token: admin.token });
    expect(refused.statusCode).toBe(409);
    expect((await get(app, `/api/booking/${named}`, admin.token)).json().status).toBe('cancelled');

    // An open choice can settle on any free simulator, so this one comes back on Bravo (2) while
    // Alpha is held by the newer 19:00 booking.
    expect((await call(app, 'POST', `/api/booking/${open}/approved`, { token: admin.token })).statusCode).toBe(200);
    const heldByOpen = await rows(app.db, 'SELECT simulator_id AS id FROM booking_simulators WHERE booking_id = ?', open);
    expect(heldByOpen).toEqual([{ id: 2 }]);
    // `simulators` still reports what was asked for, null for an open choice, while
    // `simulatorNames` reports what is reserved now.
    expect((await get(app, `/api/booking/${open}`, admin.token)).json()).toMatchObject({
      simulators: [null],
      simulatorNames: ['Bravo'],
    });
  });

  it('names the simulators actually reserved in every list, in the venue order', async () => {
    const app = await startApp({ venueFile: venueFile({ '3': ['18:00', '20:00'] }, ['Monza', 'Spa', 'Imola']) });
    const admin = await registerAdmin(app);
    const { token } = await register(app);
    // Takes Spa first, so the open choice of the next booking can only fall on Monza.
    await placeOne(app, token, '2027-03-03 18:00', { simulators: [2] });
    const id = await placeOne(app, token, '2027-03-03 18:00', { simulators: [3, null] });
    // The choices keep the order they were asked in, 3 and then null, but the names follow the
    // venue: Monza (1) before Imola (3).
    const expected = { id, simulators: [3, null], simulatorNames: ['Monza', 'Imola'] };

    for (const [url, caller] of [
      ['/api/bookings/2027-03-03', admin.token],
      ['/api/booking/pending', admin.token],
      ['/api/booking/my-bookings', token],
    ] as const) {
      // The url passed as second argument labels a failure, since the three lists share this one
      // assertion.
      expect((await get(app, url, caller)).json(), url).toContainEqual(expect.objectContaining(expected));
    }
    expect((await get(app, `/api/booking/${id}`, token)).json()).toMatchObject(expected);
  });

  it.each([
    ['an unknown status', 'confirmed', true, 400],
    ['a status in capitals', 'APPROVED', true, 400],
    ['a customer', 'approved', false, 403],
  ])('refuses %s', async (_case, status, asAdmin, expected) => {
    const app = await startApp();
    const owner = await register(app);
    // The customer case uses the booking's own owner: owning a booking does not give the right to
    // approve it.
    const caller = asAdmin ? await registerAdmin(app) : owner;
    const id = await placeOne(app, owner.token, '2027-03-03 10:00');
    expect((await call(app, 'POST', `/api/booking/${id}/${status}`, { token: caller.token })).statusCode).toBe(expected);
    // A refused change must also leave the booking untouched, so the status is read back after the
    // refusal.
    expect((await get(app, `/api/booking/${id}`, owner.token)).json().status).toBe('pending');
  });

  it('answers 404 for an unknown booking and 401 without a user', async () => {
    const app = await startApp();
    const admin = await registerAdmin(app);
    expect((await call(app, 'POST', '/api/booking/999/approved', { token: admin.token })).statusCode).toBe(404);
    expect((await call(app, 'POST', '/api/booking/999/approved')).statusCode).toBe(401);
  });
});

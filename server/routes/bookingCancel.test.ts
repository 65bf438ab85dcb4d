/*
 * Checks how a customer cancels their own booking: who may do it, until when, and what follows for
 * the simulator and for the messages sent. Tests place a booking through placeOne, sometimes move
 * the clock, call the cancel route, then read the booking or the outbox back to see what was
 * really stored. The clock has to move after the placement, since a session already begun could
 * not be booked.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { addDevice, book, entry, EVERY_DAY, fixNow, outboxRows, useBookingClock, venueFile } from '../test/bookingFixtures';
import { call, register, registerAdmin, startApp } from '../test/helpers';

// The clock stands at Monday 2027-03-01 09:00 in Paris.
useBookingClock();

/**
 * Throws with the status and body, so a failed preparation names its reason instead of passing an
 * undefined id to the cancel route.
 */
async function placeOne(app: FastifyInstance, token: string, from: string): Promise<number> {
  const res = await book(app, token, [entry(from)]);
  if (res.statusCode !== 200) throw new Error(`booking ${from} failed: ${res.statusCode} ${res.body}`);
  return res.json().bookings[0].id;
}

const cancel = (app: FastifyInstance, id: number, token?: string) => call(app, 'POST', `/api/booking/${id}/cancel`, { token });

describe('POST /booking/:id/cancel', () => {
  it('cancels the owner’s booking, frees its simulator, tells staff by push and e-mail, the customer by e-mail', async () => {
    // A single simulator makes occupancy visible: a second booking at the same time answers 409
    // while the first holds it and 200 once it is freed.
    const app = await startApp({ venueFile: venueFile(EVERY_DAY('10:00', '22:00'), ['Solo']), staffEmail: 'desk@corvane.test' });
    const admin = await registerAdmin(app);
    await addDevice(app, admin.token, 'staff-phone');
    const owner = await register(app, { firstName: 'Léa', lastName: 'Martin' });
    const id = await placeOne(app, owner.token, '2027-03-03 18:00');
    expect((await book(app, admin.token, [entry('2027-03-03 18:00')])).statusCode).toBe(409);
    // Placing the booking already wrote messages. Slicing from this count leaves those of the
    // cancellation, which relies on outboxRows listing older rows first.
    const before = (await outboxRows(app)).length;

    const res = await cancel(app, id, owner.token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ id, status: 'cancelled', from: '2027-03-03T18:00:00.000+01:00' });

    const told = (await outboxRows(app)).slice(before);
    // The whole list is compared, so a further message or another order fails. The push keeps the
    // type 'new-booking' even for a cancellation; its text is what tells staff the difference.
    expect(told).toEqual([
      expect.objectContaining({
        channel: 'push',
        address: 'staff-phone',
        type: 'new-booking',
        payload: expect.objectContaining({ data: { type: 'new-booking', id: String(id) } }),
      }),
      expect.objectContaining({ channel: 'email', address: 'desk@corvane.test', type: 'staff-booking-cancelled' }),
      expect.objectContaining({ channel: 'email', address: owner.email, type: 'booking-status-changed' }),
    ]);
    expect(JSON.stringify(told[0].payload)).toContain('Léa Martin a annulé');

    // The one simulator is free again, and a second cancellation changes and tells nothing.
    expect((await book(app, admin.token, [entry('2027-03-03 18:00')])).statusCode).toBe(200);
    // Counted after the new booking above, whose own messages would otherwise be taken for those
    // of the second cancellation.
    const count = (await outboxRows(app)).length;
    const again = await cancel(app, id, owner.token);
    expect(again.statusCode).toBe(200);
    expect(again.json().status).toBe('cancelled');
    expect(await outboxRows(app)).toHaveLength(count);
  });

  // The limit is the start minus the notice, and the limit itself is still allowed. The session
  // starts at 09:00 UTC on 2 March, so 24 hours give 09:00 UTC on 1 March: that instant answers
  // 200 and one second later 409. With 48 hours the limit is 28 February, already past when the
  // booking is placed; with 0 it is the start itself.
  it.each([
    ['exactly at the notice', 24, '2027-03-01T09:00:00.000Z', 200],
    ['a second past the notice', 24, '2027-03-01T09:00:01.000Z', 409],
    ['after the session started', 24, '2027-03-02T09:10:00.000Z', 409],
    ['with no notice, just before the start', 0, '2027-03-02T08:59:00.000Z', 200],
    ['with a 48-hour notice, 25 hours ahead', 48, '2027-03-01T08:00:00.000Z', 409],
  ])('for a session on 2027-03-02 at 10:00 in Paris, %s answers %i', async (_case, cancelNoticeHours, now, expected) => {
    const app = await startApp({ cancelNoticeHours });
    // The app words its rule and hides its button from what the context says.
    expect((await call(app, 'GET', '/api/booking/context')).json()['cancel-notice-hours']).toBe(cancelNoticeHours);
    const owner = await register(app);
    const id = await placeOne(app, owner.token, '2027-03-02 10:00');
    // Moved only now: in the third case the session has begun, and a past start is refused at
    // placement.
    fixNow(now);
    const res = await cancel(app, id, owner.token);
    expect(res.statusCode).toBe(expected);
    // Read back through the API, so a refusal that still changed the booking would be caught.
    const status = (await call(app, 'GET', `/api/booking/${id}`, { token: owner.token })).json().status;
    if (expected === 409) {
      expect(res.json()).toMatchObject({ error: 'booking.too-late' });
      expect(status).toBe('pending');
    } else {
      expect(status).toBe('cancelled');
    }
  });

  // This route belongs to the owner alone; staff change a booking's status through other routes,
  // such as /cancelled.
  it('answers 404 for anyone else’s booking, staff included, and 401 without a user', async () => {
    const app = await startApp();
    const admin = await registerAdmin(app);
    const owner = await register(app);
    const stranger = await register(app);
    const id = await placeOne(app, owner.token, '2027-03-03 10:00');
    expect((await cancel(app, id, stranger.token)).statusCode).toBe(404);
    expect((await cancel(app, id, admin.token)).statusCode).toBe(404);
    expect((await cancel(app, id + 100, owner.token)).statusCode).toBe(404);
    expect((await cancel(app, id)).statusCode).toBe(401);
    // None of the four refused calls may have touched the booking.
    expect((await call(app, 'GET', `/api/booking/${id}`, { token: owner.token })).json().status).toBe('pending');
  });

  // The account has the same address as the client but never went through proveAddress, so the
  // match alone gives it no right over the booking.
  it('hides from an unproven account what staff booked for its address', async () => {
    const app = await startApp();
    const admin = await registerAdmin(app);
    const customer = await register(app, { email: 'unproven@example.com' });
    const res = await book(app, admin.token, [entry('2027-03-03 10:00')], {
      forSomeBODYElse: true,
      client: { firstName: 'Ana', lastName: 'Lopez', email: 'unproven@example.com', phone: '0600000000' },
    });
    expect(res.statusCode).toBe(200);
    expect((await cancel(app, res.json().bookings[0].id, customer.token)).statusCode).toBe(404);
  });
});

/*
 * Checks the calendar file served for one booking by asking the route for it and parsing the
 * answer with ical.js, so that times, status and sequence are compared as calendar values and not
 * as text. Each test starts its own app through setUp, which places one two-simulator session and
 * hands back the owner's token and the booking id. The tests then vary who asks, or change the
 * booking's status between two downloads.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { book, entry, EVERY_DAY, useBookingClock } from '../test/bookingFixtures';
import { call, register, registerAdmin, startApp, tempDir } from '../test/helpers';

useBookingClock();

function contactVenueFile(contact: Record<string, string>): string {
  const file = path.join(tempDir(), 'venue.json');
  // With only two simulators, a session that leaves both choices open must take both, which makes
  // "Monza, Spa" in the description predictable. The contact fields sit at the top level of the
  // venue file.
  const venue = { 'opening-hours': EVERY_DAY('10:00', '22:00'), simulators: [{ name: 'Monza' }, { name: 'Spa' }], ...contact };
  writeFileSync(file, JSON.stringify(venue));
  return file;
}

const VENUE = { address: '12 rue des Pistes, 69007 Lyon', phone: '04 78 00 00 00', email: 'contact@corvane.test' };

async function setUp(): Promise<{ app: FastifyInstance; owner: string; id: number }> {
  const app = await startApp({ venueFile: contactVenueFile(VENUE) });
  const owner = await register(app);
  const res = await book(app, owner.token, [entry('2027-03-06 14:00', { duration: 45, simulators: [null, null] })]);
  // Checked here so that a refused placement fails at its cause, not later on a missing id.
  expect(res.statusCode).toBe(200);
  return { app, owner: owner.token, id: res.json().bookings[0].id };
}

function eventsOf(body: string): ICAL.Event[] {
  const calendar = new ICAL.Component(ICAL.parse(body));
  return calendar.getAllSubcomponents('vevent').map((vevent) => new ICAL.Event(vevent));
}

const calendarOf = (app: FastifyInstance, id: number, token?: string) =>
  call(app, 'GET', `/api/booking/${id}/calendar.ics`, { token });

describe('GET /booking/:id/calendar.ics', () => {
  it("gives the owner one event at the session's instants, with the venue's name and address", async () => {
    const { app, owner, id } = await setUp();
    const res = await calendarOf(app, id, owner);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/calendar; charset=utf-8');
    expect(res.headers['content-disposition']).toBe(`attachment; filename="corvane-reservation-${id}.ics"`);
    // Matched on the raw body because parsing would hide the line ending: the \r before $ demands
    // CRLF.
    expect(res.body).toMatch(/^METHOD:PUBLISH\r$/m);

    const events = eventsOf(res.body);
    expect(events).toHaveLength(1);
    const [event] = events;
    expect(event.uid).toBe(`booking-${id}@corvane.test`);
    // 14:00 in Paris in March is 13:00 UTC.
    expect(event.startDate.toJSDate().toISOString()).toBe('2027-03-06T13:00:00.000Z');
    expect(event.endDate.toJSDate().toISOString()).toBe('2027-03-06T13:45:00.000Z');
    // Instants written in UTC need no time zone definition inside the file.
    expect(event.startDate.zone?.tzid).toBe('UTC');
    expect(event.sequence).toBe(0);
    expect(event.component.getFirstPropertyValue('status')).toBe('TENTATIVE');
    expect(event.location).toBe('Corvane Racing, 12 rue des Pistes, 69007 Lyon');
    // Both simulators were left open in the basket, so these names come from what was reserved.
    expect(event.description).toContain('45 min, 2 simulateurs (Monza, Spa), 1 participant.');
    expect(event.description).toContain('Pour modifier ou annuler : au 04 78 00 00 00 ou à contact@corvane.test.');
  });

  it('keeps its UID while each change raises SEQUENCE, and tells a cancellation', async () => {
    const { app, owner, id } = await setUp();
    const admin = await registerAdmin(app);
    const seen: [number, string][] = [];
    // Each word is both the status reached and the last path segment of the staff route. The owner
    // downloads again after each change, so a fresh booking at 0 goes to 1, then 2.
    for (const status of ['approved', 'cancelled']) {
      expect((await call(app, 'POST', `/api/booking/${id}/${status}`, { token: admin.token })).statusCode).toBe(200);
      const [event] = eventsOf((await calendarOf(app, id, owner)).body);
      expect(event.uid).toBe(`booking-${id}@corvane.test`);
      seen.push([event.sequence, event.component.getFirstPropertyValue('status') as string]);
    }
    expect(seen).toEqual([
      [1, 'CONFIRMED'],
      [2, 'CANCELLED'],
    ]);
  });

  // Another customer gets the same 404 as for a booking that does not exist, so the answer does
  // not reveal that the id is in use.
  it.each([
    ['staff', 200],
    ['another customer', 404],
    ['nobody signed in', 401],
  ])('answers %s with %i', async (who, status) => {
    const { app, id } = await setUp();
    const token =
      who === 'staff' ? (await registerAdmin(app)).token : who === 'another customer' ? (await register(app)).token : undefined;
    expect((await calendarOf(app, id, token)).statusCode).toBe(status);
  });

  it('answers 404 for a booking that does not exist', async () => {
    const { app, owner, id } = await setUp();
    // This test places a single booking, so the next id belongs to none.
    expect((await calendarOf(app, id + 1, owner)).statusCode).toBe(404);
  });
});

/*
 * Checks placing a basket of sessions, for oneself or, as an administrator, for a client. Most
 * tests start an app on a small venue, send a basket through book, then compare the two lists of
 * the answer, bookings and conflicts, with what the database and the outbox hold. The rule running
 * through them is that a malformed entry refuses the whole basket with 400, while a well-formed
 * entry that cannot be placed becomes a conflict and leaves the others to be booked. Clock
 * changes, simultaneous requests and a competing database writer put that rule under strain.
 */
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { addDevice, book, entry, EVERY_DAY, outboxRows, slotsOf, useBookingClock, venueFile } from '../test/bookingFixtures';
import { call, meOf, onPostgres, proveAddress, register, registerAdmin, startApp } from '../test/helpers';
import { row, rows, run } from '../test/sql';

// Now is 2027-03-01 09:00 in Paris: creationDate is compared with it, and the February dates below
// count as past because of it.
useBookingClock();

/**
 * Counts in the table itself, so a booking written but left out of the answer would still show.
 */
const countBookings = async (app: Awaited<ReturnType<typeof startApp>>) =>
  ((await row(app.db, 'SELECT COUNT(*) AS n FROM bookings')) as { n: number }).n;

describe('POST /booking', () => {
  it('places the basket as pending bookings and answers them on the wire', async () => {
    const app = await startApp();
    const { token } = await register(app, { firstName: 'Jo', lastName: 'Martin', email: 'jo@example.com' });
    // The phone belongs to the account, and the answer shows it under user, so it has to be stored
    // before the basket is sent.
    await call(app, 'PATCH', '/api/user/me', { token, body: { firstName: 'Jo', lastName: 'Martin', phone: '06 01 02 03 04' } });
    // One date falls in winter and one in summer, so the offsets in the answer must differ: +01:00
    // in March, +02:00 in July. The end is the start plus the duration, 10:00 and 45 minutes
    // giving 10:45.
    const res = await book(app, token, [
      entry('2027-03-03 10:00', { participantsCount: 3, simulators: [null, 2], duration: 45 }),
      entry('2027-07-14 21:00', { duration: 60 }),
    ]);
    expect(res.statusCode).toBe(200);
    // simulators repeats the request, with null for an open choice, while simulatorNames tells
    // what was reserved. The first booking is compared in full, so an extra field such as client
    // or createdByAdmin would fail.
    expect(res.json()).toEqual({
      conflicts: [],
      bookings: [
        {
          id: expect.any(Number),
          status: 'pending',
          from: '2027-03-03T10:00:00.000+01:00',
          to: '2027-03-03T10:45:00.000+01:00',
          creationDate: '2027-03-01T09:00:00.000+01:00',
          duration: 45,
          participantsCount: 3,
          simulatorsCount: 2,
          simulators: [null, 2],
          simulatorNames: ['Monza', 'Spa'],
          user: { firstName: 'Jo', lastName: 'Martin', email: 'jo@example.com', phone: '06 01 02 03 04' },
        },
        expect.objectContaining({
          from: '2027-07-14T21:00:00.000+02:00',
          to: '2027-07-14T22:00:00.000+02:00',
          simulators: [null],
        }),
      ],
    });
    // The named simulator is the one reserved, next to another one for the open choice.
    const reserved = (await rows(
      app.db,
      'SELECT simulator_id AS id FROM booking_simulators WHERE booking_id = ? ORDER BY simulator_id',
      res.json().bookings[0].id,
    )) as { id: number }[];
    // Simulator 2 was asked for by number, so the open choice had to fall on another one, here 1.
    expect(reserved.map((r) => r.id)).toEqual([1, 2]);
  });

  // The key '3' opens the venue on Wednesdays only, and the dates used here are all Wednesdays, so
  // opening days refuse none of them.
  it('sees the sessions already held around each entry of a basket spread over months', async () => {
    const app = await startApp({ venueFile: venueFile({ '3': ['10:00', '22:00'] }, ['Solo']) });
    const first = await register(app);
    // Held: a 60-minute session that starts before the second entry and ends inside it.
    expect((await book(app, first.token, [entry('2027-06-02 11:00', { duration: 60 })])).statusCode).toBe(200);

    const { token } = await register(app);
    // The held session runs from 11:00 to 12:00. A start at 11:45 overlaps its last quarter of an
    // hour, but 12:00 is accepted, because a session's end does not count as occupied. In
    // December, 21:00 plus 60 minutes ends exactly at closing time, which is allowed too.
    const res = await book(app, token, [
      entry('2027-03-03 10:00'),
      entry('2027-06-02 11:45', { duration: 30 }),
      entry('2027-06-02 12:00', { duration: 60 }),
      entry('2027-12-01 21:00', { duration: 60 }),
      entry('2027-12-01 21:30'), // overlaps the entry just above, same basket
    ]);
    expect(res.statusCode).toBe(409);
    // The first 16 characters keep the date, hour and minute, and drop the seconds and offset.
    const starts = (list: { from: string }[]) => list.map((b) => b.from.slice(0, 16));
    expect(starts(res.json().bookings)).toEqual(['2027-03-03T10:00', '2027-06-02T12:00', '2027-12-01T21:00']);
    expect(starts(res.json().conflicts)).toEqual(['2027-06-02T11:45', '2027-12-01T21:30']);
  });

  it('answers 409 with what it placed and each entry it could not, placing the rest', async () => {
    const app = await startApp({ venueFile: venueFile({ '3': ['18:00', '20:00'] }, ['Solo']) });
    const first = await register(app);
    await book(app, first.token, [entry('2027-03-03 18:00')]);

    const { token } = await register(app);
    // Each refused entry is meant to fail for its own reason. 19:30 is free, since the session
    // placed at 19:00 ends there, so only simulator 7 can refuse it. 19:45 plus 30 minutes gives
    // 20:15, past closing at 20:00. 18:50 is free as well, the first customer leaving at 18:30, so
    // only the start time is wrong.
    const res = await book(app, token, [
      entry('2027-03-03 18:15'), // overlaps the first customer's session
      entry('2027-03-03 19:00', { participantsCount: 2 }), // free
      entry('2027-03-03 19:15'), // overlaps the one just above, same basket
      entry('2027-03-03 19:30', { simulators: [7] }), // no such simulator
      entry('2027-03-03 19:45'), // ends after closing
      entry('2027-03-03 18:50'), // not a start the venue offers
      entry('2027-03-01 08:00'), // past, and before opening
      entry('2027-03-02 18:00'), // a closed day
    ]);
    expect(res.statusCode).toBe(409);
    const body = res.json();
    // Entries are taken in basket order: 19:00 comes before 19:15 and therefore wins the only
    // simulator.
    expect(body.bookings.map((b: { from: string }) => b.from)).toEqual(['2027-03-03T19:00:00.000+01:00']);
    // Conflicts come back in the order of the basket, whatever the reason for each refusal.
    expect(body.conflicts.map((c: { from: string }) => c.from)).toEqual([
      '2027-03-03T18:15:00.000+01:00',
      '2027-03-03T19:15:00.000+01:00',
      '2027-03-03T19:30:00.000+01:00',
      '2027-03-03T19:45:00.000+01:00',
      '2027-03-03T18:50:00.000+01:00',
      '2027-03-01T08:00:00.000+01:00',
      '2027-03-02T18:00:00.000+01:00',
    ]);
    // A conflict echoes its entry; its end is its start plus its duration, whatever "to" said.
    expect(body.conflicts[2]).toEqual({
      from: '2027-03-03T19:30:00.000+01:00',
      to: '2027-03-03T20:00:00.000+01:00',
      duration: 30,
      participantsCount: 1,
      simulatorsCount: 1,
      simulators: [7],
    });
    // The first customer's booking and the one at 19:00.
    expect(await countBookings(app)).toBe(2);
  });

  describe('on the days the clock changes, with a venue open through the night', () => {
    // Opening hours that cover the night leave the clock change as the only reason to refuse an
    // entry.
    const night = () => venueFile(EVERY_DAY('00:00', '23:59'));

    it('refuses a start the clock skips, on its own and beside a valid entry, instead of moving it', async () => {
      const app = await startApp({ venueFile: night() });
      const { token } = await register(app);
      // Paris goes from 02:00 to 03:00 on 2027-03-28: 02:30 does not exist there.
      const alone = await book(app, token, [entry('2027-03-28 02:30')]);
      expect(alone.statusCode).toBe(409);
      expect(alone.json().bookings).toEqual([]);
      expect(alone.json().conflicts).toHaveLength(1);
      // The start is not compared, since 02:30 names no instant on that day.
      expect(alone.json().conflicts[0]).toMatchObject({ duration: 30, simulators: [null] });

      // Pushing 02:30 forward by the skipped hour would give 03:30, the time of the valid entry.
      // The single booking counted below therefore also shows that no shifted copy was placed.
      const beside = await book(app, token, [entry('2027-03-28 02:30'), entry('2027-03-28 03:30')]);
      expect(beside.statusCode).toBe(409);
      expect(beside.json().bookings.map((b: { from: string }) => b.from)).toEqual(['2027-03-28T03:30:00.000+02:00']);
      expect(beside.json().conflicts).toHaveLength(1);
      expect(await countBookings(app)).toBe(1);
    });

    // On 2027-10-31 Paris goes back from 03:00 to 02:00, so the hour from 02:00 to 03:00 happens
    // twice. A start in that hour is read as its first pass, at +02:00.
    it('books the offered slots that end in the repeated hour', async () => {
      const app = await startApp({ venueFile: night() });
      const { token } = await register(app);
      const offered = (await slotsOf(app, '2027-10-31', { duration: 60 })).json<[string, string][]>();
      // Sixty minutes after the first 02:00 is the second 02:00, so start and end read the same
      // although an hour separates them.
      expect(offered).toContainEqual(['02:00', '02:00']);
      // The two sessions overlap during the second half hour, so they need two simulators. 02:30
      // plus 30 minutes also ends at the second 02:00, which reads as earlier than its start
      // unless the offset is compared.
      const res = await book(app, token, [
        entry('2027-10-31 02:00', { duration: 60 }),
        entry('2027-10-31 02:30', { duration: 30 }),
      ]);
      expect(res.statusCode).toBe(200);
      expect(res.json().bookings.map((b: { from: string; to: string }) => [b.from, b.to])).toEqual([
        ['2027-10-31T02:00:00.000+02:00', '2027-10-31T02:00:00.000+01:00'],
        ['2027-10-31T02:30:00.000+02:00', '2027-10-31T02:00:00.000+01:00'],
      ]);
    });
  });

  it('answers 409 with no booking when nothing could be placed, and writes nothing', async () => {
    const app = await startApp();
    const { token } = await register(app);
    // The day before the fixed date: well formed, so a conflict and not a 400.
    const res = await book(app, token, [entry('2027-02-28 10:00')]);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ bookings: [], conflicts: [expect.objectContaining({ from: '2027-02-28T10:00:00.000+01:00' })] });
    expect(await countBookings(app)).toBe(0);
    // No booking means no message either, to staff or to the customer.
    expect(await outboxRows(app)).toEqual([]);
  });

  // Unlike a conflict, a malformed entry stops the whole basket, the valid entry beside it
  // included.
  it('places nothing when one entry is malformed', async () => {
    const app = await startApp();
    const { token } = await register(app);
    // The fourth case contradicts itself, announcing 2 simulators for a list of one. The fifth
    // gives a day that no month has, which is an error of form and not a closed day.
    for (const bad of [
      entry('2027-03-03 10:00', { duration: 25 }),
      entry('2027-03-03 10:00', { participantsCount: 0 }),
      entry('2027-03-03 10:00', { simulators: [null, null, null, null, null] }),
      { ...entry('2027-03-03 10:00'), simulatorsCount: 2 },
      entry('2027-03-32 10:00'),
      { ...entry('2027-03-03 10:00'), from: undefined },
    ]) {
      // The bad entry stands second, so the error has to point at basket[1] and not just at the
      // basket.
      const res = await book(app, token, [entry('2027-03-03 11:00'), bad]);
      // The second argument prints the entry in a failure, since the loop shares one assertion.
      expect(res.statusCode, JSON.stringify(bad)).toBe(400);
      expect(res.json().errors[0].field).toMatch(/^basket\[1\]/);
    }
    // An empty basket is malformed too, rather than a success with nothing in it.
    expect((await book(app, token, [])).statusCode).toBe(400);
    expect(await countBookings(app)).toBe(0);
  });

  it('needs a signed-in user', async () => {
    const app = await startApp();
    const res = await book(app, 'not-a-token', [entry('2027-03-03 10:00')]);
    expect(res.statusCode).toBe(401);
    expect(await countBookings(app)).toBe(0);
  });

  it('gives the last free simulator to exactly one of many simultaneous requests', async () => {
    const app = await startApp({ venueFile: venueFile({ '3': ['18:00', '20:00'] }, ['Alpha', 'Bravo']) });
    const early = await register(app);
    // Holds Alpha from 18:00 to 18:30, so at 18:15 only Bravo remains for the twenty requests.
    await book(app, early.token, [entry('2027-03-03 18:00', { simulators: [1] })]);
    const racers = [];
    // Accounts are made beforehand, one after the other, so that only the placements compete.
    for (let i = 0; i < 20; i++) racers.push(await register(app));
    // Port 0 lets the system pick a free port, which is then read from the server's address. The
    // requests go over real connections.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;

    // The requests are all started before an answer is awaited; awaiting them one by one would
    // leave nothing to compete for.
    const answers = await Promise.all(
      racers.map(async ({ token }) => {
        const res = await fetch(`http://127.0.0.1:${port}/api/booking`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ basket: [entry('2027-03-03 18:15')] }),
        });
        return { status: res.status, body: await res.json() };
      }),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    const losers = answers.filter((a) => a.status === 409);
    // Losing is an ordinary conflict: the other 19 must get 409, so a server error under load
    // would fail here.
    expect(losers).toHaveLength(19);
    for (const loser of losers)
      expect(loser.body).toEqual({ bookings: [], conflicts: [expect.objectContaining({ duration: 30 })] });
    const held = await rows(app.db, 'SELECT simulator_id AS id FROM booking_simulators ORDER BY simulator_id');
    // One row for each simulator: 1 for the early booking, 2 for the winner. A double booking
    // would show as a repeated 2.
    expect(held).toEqual([{ id: 1 }, { id: 2 }]);
  });

  // Runs on PostgreSQL only, as it needs a second connection with its own open transaction and
  // reads pg_stat_activity.
  it.runIf(onPostgres)(
    'answers a placement that the database refuses at commit, another writer having skipped the lock, with both lists',
    async () => {
      const app = await startApp({ venueFile: venueFile({ '3': ['18:00', '20:00'] }, ['Alpha']) });
      const { token } = await register(app);
      // A writer that took no turn: its booking of the only simulator at 18:00, not committed yet.
      const other = new pg.Client({ connectionString: app.settings.databaseUrl! });
      await other.connect();
      try {
        await other.query('BEGIN');
        // 17:00 UTC is 18:00 in Paris in March. Times are stored in milliseconds, so 30 * 60_000
        // adds the half hour.
        const start = Date.parse('2027-03-03T17:00:00Z');
        const { rows: made } = await other.query<{ id: string }>(
          `INSERT INTO bookings (status, starts_at, ends_at, duration, participants_count, simulators_count, simulators_json, created_at)
           VALUES ('pending', $1, $2, 30, 1, 1, '[1]', 0) RETURNING id`,
          [start, start + 30 * 60_000],
        );
        // This row is what claims the simulator; the booking above only gives the times.
        await other.query('INSERT INTO booking_simulators (booking_id, simulator_id) VALUES ($1, 1)', [made[0].id]);

        // Left without await on purpose: the placement cannot finish until the other writer
        // commits below, so awaiting it here would block the test.
        const answer = book(app, token, [entry('2027-03-03 18:00'), entry('2027-03-03 19:00')]);
        // The placement saw nothing at 18:00 and has reached its commit, where the guard waits for the other writer.
        await expect
          .poll(
            async () =>
              Number(
                (await row(
                  app.db,
                  "SELECT COUNT(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
                ))!.n,
              ),
            { timeout: 10_000, interval: 20 },
          )
          .toBe(1);
        // Only after the poll has seen one connection waiting on a lock. An earlier commit would
        // let the placement find 18:00 taken in the ordinary way, and the refusal at commit would
        // not be exercised.
        await other.query('COMMIT');

        const res = await answer;
        // A refusal by the database must look like any other conflict: 18:00 is reported and 19:00
        // is still placed, although both were in the placement that failed.
        expect(res.statusCode).toBe(409);
        expect(res.json()).toEqual({
          bookings: [expect.objectContaining({ from: '2027-03-03T19:00:00.000+01:00', simulators: [null] })],
          conflicts: [expect.objectContaining({ from: '2027-03-03T18:00:00.000+01:00' })],
        });
        // The other writer's booking and the one at 19:00.
        expect(await countBookings(app)).toBe(2);
      } finally {
        // Closing the connection also drops its transaction if a step above failed, so no lock
        // stays behind to block later work.
        await other.end();
      }
    },
  );

  it('records a push to every administrator device and a confirmation e-mail to the customer', async () => {
    const app = await startApp();
    const admin = await registerAdmin(app);
    await addDevice(app, admin.token, 'admin-phone');
    await addDevice(app, admin.token, 'admin-tablet');
    const customer = await register(app, { email: 'lou@example.com', firstName: 'Lou' });
    // The customer has a device as well, and the list of pushes below shows that it receives
    // nothing.
    await addDevice(app, customer.token, 'lou-phone');
    const res = await book(app, customer.token, [
      entry('2027-03-03 10:00'),
      entry('2027-03-04 10:00', { simulators: [null, null] }),
    ]);
    // Converted to text because the push data carries ids as strings.
    const [first, second] = res.json().bookings.map((b: { id: number }) => String(b.id));

    // Inside this test, rows hides the imported query helper of the same name.
    const rows = await outboxRows(app);
    const pushes = rows.filter((r) => r.channel === 'push');
    // Two bookings and two devices give four pushes, grouped by booking and then by device.
    expect(pushes.map((p) => [p.address, (p.payload.data as { id: string }).id])).toEqual([
      ['admin-phone', first],
      ['admin-tablet', first],
      ['admin-phone', second],
      ['admin-tablet', second],
    ]);
    for (const push of pushes) expect(push).toMatchObject({ type: 'new-booking', payload: { data: { type: 'new-booking' } } });
    const emails = rows.filter((r) => r.channel === 'email');
    // One e-mail covers the whole basket, while pushes go out for each booking.
    expect(emails).toEqual([
      expect.objectContaining({
        address: 'lou@example.com',
        type: 'booking-confirmation',
        userId: (await meOf(app, customer.token)).id,
      }),
    ]);
    expect(emails[0].payload.text).toMatch(
      /mercredi 3 mars 2027 à 10:00.*\n.*jeudi 4 mars 2027 à 10:00, 30\u00a0min, 2\u00a0simulateurs/,
    );
  });

  it('lets an account made by implicit registration book and read its bookings, and keeps its address taken', async () => {
    const app = await startApp();
    const contact = {
      email: 'nina@example.com',
      firstName: 'Nina',
      lastName: 'Roy',
      phone: '0600000000',
      emailOptIn: false,
      pushOptIn: false,
    };
    const implicit = await call(app, 'POST', '/api/auth/register/implicit', { body: contact });
    expect(implicit.statusCode).toBe(200);
    // The token from implicit registration is used as it is, with no sign-in in between.
    const token = implicit.json().token;

    expect((await book(app, token, [entry('2027-03-03 10:00')])).statusCode).toBe(200);
    const mine = await call(app, 'GET', '/api/booking/my-bookings?offset=0&limit=10&futureOnly=true', { token });
    expect(mine.json()).toEqual([
      expect.objectContaining({ user: { firstName: 'Nina', lastName: 'Roy', email: 'nina@example.com', phone: '0600000000' } }),
    ]);

    // The address differs only in its capitals, so the 409 also shows that case is ignored when
    // looking for an existing account.
    const later = await call(app, 'POST', '/api/auth/register', {
      body: {
        email: 'Nina@Example.com',
        firstName: 'X',
        lastName: 'Y',
        password: 'secret-pass',
        emailOptIn: false,
        pushOptIn: false,
      },
    });
    expect(later.statusCode).toBe(409);
    expect(later.json().error).toBe('email.taken');
  });
});

describe('POST /booking for a client', () => {
  // Builds the extra fields that go beside the basket. The flag and the client belong together:
  // the refusals tested further down show that either one alone is a 400.
  const forClient = (client: Record<string, string>, disableEmails = false) => ({ forSomeBODYElse: true, client, disableEmails });
  // Fields left blank by default let a test name just those it depends on. The given ones are
  // spread last and win; a blank email means that no address was given.
  const client = (fields: Partial<Record<'email' | 'firstName' | 'lastName' | 'phone', string>>) => ({
    email: '',
    firstName: '',
    lastName: '',
    phone: '',
    ...fields,
  });

  it('books for the account that has the client address, named as placed by the administrator', async () => {
    const app = await startApp();
    const admin = await registerAdmin(app);
    const customer = await register(app, { email: 'eva@example.com', firstName: 'Eva', lastName: 'Lenoir' });
    // Needed for the customer to find the booking under my-bookings: sharing the address is not
    // enough until it is proven.
    await proveAddress(app, customer);
    // The typed address has a leading space and capitals, and still has to find the account. The
    // typed first name must not replace the one the account holds.
    const res = await book(
      app,
      admin.token,
      [entry('2027-03-03 10:00')],
      forClient(client({ email: ' EVA@example.com', firstName: 'Typed' })),
    );
    expect(res.statusCode).toBe(200);
    const [booking] = res.json().bookings;
    expect(booking.user).toEqual({ firstName: 'Eva', lastName: 'Lenoir', email: 'eva@example.com', phone: '' });
    expect(booking.createdByAdmin).toEqual({ firstName: 'Sam', lastName: 'Admin', email: admin.email });

    const mine = (await call(app, 'GET', '/api/booking/my-bookings', { token: customer.token })).json();
    expect(mine.map((b: { id: number }) => b.id)).toEqual([booking.id]);
    // What staff typed is kept from the customer; the next test shows that staff can read it.
    expect(mine[0]).not.toHaveProperty('client');
    // Having placed the booking does not make it the administrator's own, and the e-mail below
    // goes to the client alone.
    expect((await call(app, 'GET', '/api/booking/my-bookings', { token: admin.token })).json()).toEqual([]);
    expect((await outboxRows(app)).filter((r) => r.channel === 'email').map((r) => r.address)).toEqual(['eva@example.com']);
  });

  it('keeps the details staff typed beside the account details, for staff to compare', async () => {
    const app = await startApp();
    const admin = await registerAdmin(app);
    const customer = await register(app, { email: 'eva@example.com', firstName: 'Eva', lastName: 'Lenoir' });
    // Gives the account a phone different from the typed one; otherwise the comparison could not
    // tell which of the two was returned.
    await run(app.db, "UPDATE users SET phone = '0600000000' WHERE email = 'eva@example.com'");
    const typed = { email: 'eva@example.com', firstName: 'Éva', lastName: 'Lenoir', phone: '0799999999' };
    // The first name and the phone differ from the account's, so user and client must come back as
    // two distinct sets of details.
    const id = (await book(app, admin.token, [entry('2027-03-03 10:00')], forClient(typed))).json().bookings[0].id;

    const read = (await call(app, 'GET', `/api/booking/${id}`, { token: admin.token })).json();
    expect(read.user).toEqual({ firstName: 'Eva', lastName: 'Lenoir', email: 'eva@example.com', phone: '0600000000' });
    expect(read.client).toEqual(typed);
    // The account keeps its own details.
    expect(await row(app.db, "SELECT phone FROM users WHERE email = 'eva@example.com'")).toEqual({ phone: '0600000000' });
    // A customer's own booking carries no typed details.
    const own = (await book(app, customer.token, [entry('2027-03-03 11:00')])).json().bookings[0].id;
    // The administrator reads this one, so the field is missing because nothing was typed, not
    // because it was hidden from the reader.
    expect((await call(app, 'GET', `/api/booking/${own}`, { token: admin.token })).json()).not.toHaveProperty('client');
  });

  it('makes a password-less account for a new address, which cannot be signed into', async () => {
    const app = await startApp();
    const admin = await registerAdmin(app);
    const res = await book(
      app,
      admin.token,
      [entry('2027-03-03 10:00')],
      forClient(client({ email: 'new@example.com', firstName: 'Noé', lastName: 'Blanc', phone: '0700000000' }), true),
    );
    // With no account to take details from, the typed ones become those of the new account.
    expect(res.json().bookings[0].user).toEqual({
      firstName: 'Noé',
      lastName: 'Blanc',
      email: 'new@example.com',
      phone: '0700000000',
    });
    // Read from the table because the answer does not show it: a null hash leaves no password to
    // match, and the account must not gain administrator rights from its maker.
    const account = await row(app.db, "SELECT password_hash, is_admin FROM users WHERE email = 'new@example.com'");
    expect(account).toEqual({ password_hash: null, is_admin: 0 });
    // The address now counts as taken, as it would after an ordinary registration.
    expect((await call(app, 'GET', '/api/user/exists/new@example.com')).json()).toBe(true);
    // disableEmails: the client gets no e-mail.
    expect((await outboxRows(app)).filter((r) => r.channel === 'email')).toEqual([]);
  });

  it('keeps the contact details on a booking without account when no address is given', async () => {
    const app = await startApp();
    const admin = await registerAdmin(app);
    // Taken as a baseline, since the administrator is already a row in users.
    const usersBefore = await row(app.db, 'SELECT COUNT(*) AS n FROM users');
    const res = await book(app, admin.token, [entry('2027-03-03 10:00')], forClient(client({ phone: '0611111111' })));
    const [booking] = res.json().bookings;
    expect(booking.user).toEqual({ firstName: '', lastName: '', email: '', phone: '0611111111' });
    expect(booking.createdByAdmin).toEqual({ firstName: 'Sam', lastName: 'Admin', email: admin.email });
    expect(await row(app.db, 'SELECT COUNT(*) AS n FROM users')).toEqual(usersBefore);
    // No WHERE is needed, as this is the only booking in the test.
    expect(await row(app.db, 'SELECT user_id FROM bookings')).toEqual({ user_id: null });
    expect((await outboxRows(app)).filter((r) => r.channel === 'email')).toEqual([]);
    // The administrator still reads it.
    expect((await call(app, 'GET', `/api/booking/${booking.id}`, { token: admin.token })).json().user.phone).toBe('0611111111');
  });

  // An administrator typing their own address is treated as if no account matched: the booking is
  // placed but belongs to nobody.
  it('never gives the booking to the administrator who typed their own address', async () => {
    const app = await startApp();
    const admin = await registerAdmin(app);
    const res = await book(app, admin.token, [entry('2027-03-03 10:00')], forClient(client({ email: admin.email })));
    expect(res.statusCode).toBe(200);
    expect(await row(app.db, 'SELECT user_id FROM bookings')).toEqual({ user_id: null });
  });

  // The first case fails on rights and answers 403; the other three come from a real administrator
  // and fail on form with 400.
  it.each([
    ['a non-administrator', false, forClient(client({ email: 'x@example.com' })), 403],
    ['a client with a malformed address', true, forClient(client({ email: 'not-an-address' })), 400],
    ['a client flag without a client', true, { forSomeBODYElse: true }, 400],
    ['a client without the flag', true, { client: client({ email: 'x@example.com' }) }, 400],
  ])('refuses %s and places nothing', async (_case, asAdmin, extra, status) => {
    const app = await startApp();
    const caller = asAdmin ? await registerAdmin(app) : await register(app);
    const res = await book(app, caller.token, [entry('2027-03-03 10:00')], extra);
    expect(res.statusCode).toBe(status);
    expect(await countBookings(app)).toBe(0);
    // A refusal must come before the client's account is made. The address looked for is the one
    // used by the first and last cases.
    expect(await row(app.db, "SELECT COUNT(*) AS n FROM users WHERE email = 'x@example.com'")).toEqual({ n: 0 });
  });

  // The account is made only along with a booking: the sole entry lies in the past, so nothing is
  // placed and the address stays unknown.
  it('creates no account when every entry is a conflict', async () => {
    const app = await startApp();
    const admin = await registerAdmin(app);
    const res = await book(app, admin.token, [entry('2027-02-01 10:00')], forClient(client({ email: 'ghost@example.com' })));
    expect(res.statusCode).toBe(409);
    expect((await call(app, 'GET', '/api/user/exists/ghost@example.com')).json()).toBe(false);
  });

  it('keeps a slot offered by the slots answer bookable, client or not', async () => {
    // One simulator and one open hour leave exactly one possible 60-minute session, from 18:00 to
    // 19:00.
    const app = await startApp({ venueFile: venueFile({ '3': ['18:00', '19:00'] }, ['Solo']) });
    const admin = await registerAdmin(app);
    // Takes the start of the first slot offered and sends it back unchanged, so both routes must
    // agree on what can be booked.
    const [[start]] = (await slotsOf(app, '2027-03-03', { duration: 60 })).json();
    const res = await book(
      app,
      admin.token,
      [entry(`2027-03-03 ${start}`, { duration: 60 })],
      forClient(client({ firstName: 'Léa' })),
    );
    expect(res.statusCode).toBe(200);
    // The only slot is now held, so nothing may be offered any more, even though the booking has
    // no account.
    expect((await slotsOf(app, '2027-03-03', { duration: 60 })).json()).toEqual([]);
  });
});

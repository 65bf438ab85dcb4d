/*
 * Compares the booking queries that bound the start time on both sides with plain SQL that has no
 * lower bound, then checks the pending list against an order worked out in the test. Every test
 * gets its database from `openTestDb` and fills it through `place`; the two comparisons share the
 * seed around the clock changes. Times are instants in milliseconds, mostly written as Paris
 * wall-clock text and converted by `at`. Databases are collected in `opened` and destroyed after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openTestDatabase, removeTempDirs } from '../test/helpers';
import { DEFAULT_VENUE, ensureVenue } from '../domain/venue';
import { wallClockToInstant, parseWallClock } from '../domain/wallClock';
import {
  insertBooking,
  listBookingsOfUser,
  listUnendedBookingsWithStatus,
  reservationsBetween,
  setBookingStatus,
  type BookingStatusText,
} from './bookings';
import type { Db } from './database';
import { insertUser } from './users';
import { listSimulators } from './venue';
import { rows } from '../test/sql';

const PARIS = 'Europe/Paris';
const MINUTE = 60_000;
/**
 * Paris is two hours ahead of UTC in summer, so `at('2027-05-10 12:00')` is the instant of 10:00
 * UTC.
 */
const at = (text: string) => wallClockToInstant(parseWallClock(text)!, PARIS).instant;

afterEach(removeTempDirs);

const opened: Db[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the databases over, so none is destroyed a second
  // time after the next test.
  for (const db of opened.splice(0)) await db.destroy();
});

async function openTestDb(): Promise<{ db: Db; userId: number; simulators: number[] }> {
  const db = await openTestDatabase();
  opened.push(db);
  await ensureVenue(db, DEFAULT_VENUE);
  const user = {
    firstName: 'Camille',
    lastName: 'Martin',
    phone: null,
    passwordHash: null,
    isAdmin: false,
    emailOptIn: false,
    pushOptIn: false,
  };
  const userId = await insertUser(db, { ...user, email: 'camille@example.test' }, 0);
  return { db, userId, simulators: (await listSimulators(db)).map((s) => s.id) };
}

async function place(
  db: Db,
  userId: number,
  simulatorId: number,
  start: number,
  duration: number,
  status: BookingStatusText = 'pending',
) {
  const id = await insertBooking(
    db,
    {
      userId,
      start,
      end: start + duration * MINUTE,
      duration,
      participantsCount: 1,
      choices: [simulatorId],
      simulatorIds: [simulatorId],
      client: null,
      createdByAdminId: null,
    },
    0,
  );
  // `insertBooking` stores every booking as pending, so another status has to be set in a second
  // step.
  if (status !== 'pending') await setBookingStatus(db, id, status);
  return id;
}

/**
 * Sessions of every length, back to back and overlapping the hours around the clock changes of
 * 2027 in Paris (forward on 28 March, back on 31 October), some cancelled or approved.
 */
async function seedAroundClockChanges(db: Db, userId: number, simulators: number[]) {
  const durations = [10, 15, 30, 45, 60];
  // `n` runs on across days and simulators, so lengths, statuses and gaps fall differently on each
  // of them.
  let n = 0;
  for (const day of ['2027-03-27', '2027-03-28', '2027-10-30', '2027-10-31']) {
    for (const [i, simulatorId] of simulators.entries()) {
      let start = at(`${day} 00:00`) + i * 5 * MINUTE;
      // The last start is before 23:00 and no session exceeds 60 minutes, so each ends before
      // midnight and cannot overlap the next day's first one on the same simulator.
      while (start < at(`${day} 23:00`)) {
        const duration = durations[n % durations.length];
        // Cancelled is tested first: at `n` = 21, which both 7 and 3 divide, the booking is
        // cancelled and not approved.
        const status: BookingStatusText = n % 7 === 0 ? 'cancelled' : n % 3 === 0 ? 'approved' : 'pending';
        await place(db, userId, simulatorId, start, duration, status);
        n += 1;
        // `n` has already moved on here. The first session lasts 10 minutes and is followed by a
        // gap of 1 * 5, so the next starts 15 minutes after it; when `n` is a multiple of 4 the
        // gap is zero and the sessions touch.
        start += (duration + (n % 4) * 5) * MINUTE;
      }
    }
  }
}

/** The queries as they were, reading the whole history before the window. */
function unboundedReservations(db: Db, from: number, to: number, except: number | null) {
  const query = `SELECT b.starts_at AS start, b.ends_at AS "end", s.simulator_id AS "simulatorId"
       FROM bookings b JOIN booking_simulators s ON s.booking_id = b.id
       WHERE b.status <> 'cancelled' AND b.starts_at < ? AND b.ends_at > ?`;
  // The parameters go by position: `to` limits the start and `from` the end, so the window is
  // half-open and a session that merely touches it does not count.
  return except === null ? rows(db, query, to, from) : rows(db, `${query} AND b.id <> ?`, to, from, except);
}

/**
 * Neither reservation query states an order, so rows are compared as sorted JSON texts. That works
 * because both select `start`, `end` and `simulatorId` in the same order, which fixes the order of
 * the keys.
 */
const sorted = <T>(rows: T[]) => [...rows].map((row) => JSON.stringify(row)).sort();

describe('overlap queries bounded by the longest session', () => {
  // Some ten thousand queries: room for a busy machine with the server over the loopback.
  it('find what the unbounded ones found, around both clock changes, for windows of every length', async () => {
    const { db, userId, simulators } = await openTestDb();
    await seedAroundClockChanges(db, userId, simulators);
    // A stored booking held at noon, left out by id (a new one there would overlap: PostgreSQL refuses it).
    const [held] = await rows(
      db,
      "SELECT id FROM bookings WHERE status <> 'cancelled' AND starts_at <= ? AND ends_at > ? ORDER BY id LIMIT 1",
      at('2027-03-28 12:00'),
      at('2027-03-28 12:00'),
    );
    const excepted = Number(held.id);
    // The first day lasts 23 hours and the second 25, which gives 300 and 324 window starts. With
    // four lengths, two exceptions and two queries for each, that makes 9,984 queries.
    for (const day of ['2027-03-28', '2027-10-31']) {
      // Window starts every 5 minutes, so that many sessions start before a window and end inside it.
      for (let from = at(`${day} 00:00`) - 2 * 60 * MINUTE; from < at(`${day} 23:59`); from += 5 * MINUTE) {
        // The bound matters for sessions already running at `from`: one from 11:05 to 12:05 meets
        // a window starting at 12:00, and its start, 55 minutes back, is still within the 60
        // minutes the query looks back.
        for (const length of [10, 30, 60, 24 * 60]) {
          const to = from + length * MINUTE;
          for (const except of [null, excepted]) {
            expect(sorted(await reservationsBetween(db, from, to, except))).toEqual(
              sorted(await unboundedReservations(db, from, to, except)),
            );
          }
        }
      }
    }
  }, 60_000);

  it('keep a 60-minute session that ends just inside the window and leave out one that ends at its start', async () => {
    const { db, userId, simulators } = await openTestDb();
    const from = at('2027-05-10 12:00');
    // The bound is a strict comparison with `from` minus 60 minutes. This start lies 1 ms above
    // it, so a bound just 1 ms tighter would lose the session; the next one starts exactly on it.
    await place(db, userId, simulators[0], from - 60 * MINUTE + 1, 60); // ends 1 ms after `from`
    await place(db, userId, simulators[1], from - 60 * MINUTE, 60); // ends at `from`
    expect((await reservationsBetween(db, from, from + 10 * MINUTE)).map((r) => r.simulatorId)).toEqual([simulators[0]]);
  });

  it("list a user's upcoming bookings as the unbounded query did, the session running now included", async () => {
    const { db, userId, simulators } = await openTestDb();
    await seedAroundClockChanges(db, userId, simulators);
    const unbounded = (now: number, page: { offset: number; limit: number }) =>
      rows(
        db,
        'SELECT id FROM bookings b WHERE b.user_id = ? AND b.ends_at > ? ORDER BY b.starts_at, b.id LIMIT ? OFFSET ?',
        userId,
        now,
        page.limit,
        page.offset,
      );
    // Steps of 7 minutes against sessions placed on a 5-minute grid put `now` inside sessions as
    // well as exactly on their edges. The 200 steps reach 23 hours and 13 minutes past midnight.
    const nows = ['2027-03-28', '2027-10-31'].flatMap((day) =>
      Array.from({ length: 200 }, (_, i) => at(`${day} 00:00`) + i * 7 * MINUTE),
    );
    for (const now of nows) {
      for (const page of [
        { offset: 0, limit: 3 },
        { offset: 7, limit: 25 },
      ]) {
        const ids = (await listBookingsOfUser(db, userId, page, now)).map((row) => row.id);
        // The ids are compared unsorted, so the order and the page cut must agree as well as the
        // contents.
        expect(ids).toEqual((await unbounded(now, page)).map((row) => row.id));
      }
    }
  });
});

describe('the pending list', () => {
  it('holds pending bookings that have not ended, soonest first (ids break ties), at most the limit', async () => {
    const { db, userId, simulators } = await openTestDb();
    const now = at('2027-06-01 15:00');
    await place(db, userId, simulators[0], now - 60 * MINUTE, 60); // ended right now
    await place(db, userId, simulators[1], now - 120 * MINUTE, 30); // ended long ago
    // Began 55 minutes ago and ends in 5, so it is still listed, and ahead of all the upcoming
    // ones.
    const running = await place(db, userId, simulators[2], now - 55 * MINUTE, 60);
    // These two have not ended either, so their status alone keeps them out.
    await place(db, userId, simulators[3], now + 5 * MINUTE, 30, 'approved');
    await place(db, userId, simulators[3], now + 50 * MINUTE, 30, 'cancelled');
    // Two at each start, placed latest first, so that neither insertion order nor ids give the order.
    const upcoming: { id: number; start: number }[] = [];
    for (let i = 119; i >= 0; i -= 1) {
      // Counting down from 119 places the pair 120 hours ahead first and the pair one hour ahead
      // last, so the soonest sessions carry the highest ids.
      const start = now + (i + 1) * 60 * MINUTE;
      upcoming.push({ id: await place(db, userId, simulators[0], start, 60), start });
      upcoming.push({ id: await place(db, userId, simulators[1], start, 10), start });
    }
    const expected = [running, ...upcoming.sort((a, b) => a.start - b.start || a.id - b.id).map((b) => b.id)];

    // There are 241 matching bookings, the running one and 240 upcoming: a limit of 100 cuts the
    // list, and 1000 returns it whole.
    expect((await listUnendedBookingsWithStatus(db, 'pending', now, 100)).map((row) => row.id)).toEqual(expected.slice(0, 100));
    expect((await listUnendedBookingsWithStatus(db, 'pending', now, 1000)).map((row) => row.id)).toEqual(expected);
  });
});

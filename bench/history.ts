// A long booking history written straight into a database file, before a backend opens it.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DATABASE_FILE } from '../server/app';
import { insertBooking, setBookingStatus, type BookingStatusText } from '../server/db/bookings';
import { inTransaction, openDatabase } from '../server/db/database';
import { migrate } from '../server/db/migrations';
import { insertUser } from '../server/db/users';
import { listSimulators } from '../server/db/venue';
import { DEFAULT_VENUE, ensureVenue } from '../server/domain/venue';
import { instantToWallClock, nextDay, wallClockToInstant, type CivilDate } from '../server/domain/wallClock';

export const VENUE_TZ = 'Europe/Paris';
const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;
const DURATIONS = [10, 15, 30, 45, 60];
const OPENING = 10 * 60;
const CLOSING = 22 * 60;
const CUSTOMERS = 200;

/**
 * What was seeded and where. The folder is left on disk, so removing it falls to the caller;
 * bookings counts cancelled ones too.
 */
export interface History {
  dataDir: string;
  bookings: number;
  pending: number;
}

/** A small deterministic generator, so that every run seeds the same history. */
function randomFrom(seed: number) {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53, so plain number arithmetic is exact here, and >>> 0 keeps the
    // low 32 bits. Dividing by 2^32 gives a value from 0 up to but not including 1, which makes it
    // usable as an array index factor.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * About 55 bookings a day from `daysBack` days ago to `daysAhead` days ahead, each simulator
 * about half taken, mostly pending; returns the data folder that holds the file.
 */
export async function seedHistory(now: number, daysBack: number, daysAhead: number): Promise<History> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-history-'));
  const db = openDatabase({ file: join(dataDir, DATABASE_FILE) });
  await migrate(db);
  await ensureVenue(db, DEFAULT_VENUE);
  // Read back after ensureVenue, because the bookings need the ids the database gave the
  // simulators.
  const simulatorIds = (await listSimulators(db)).map((s) => s.id);
  // Every draw below shares this one sequence, so adding, removing or reordering a draw changes
  // all the history after it. Seed 15 first yields about 0.242, which picks index 1 of DURATIONS,
  // 15 minutes.
  const random = randomFrom(15);
  let bookings = 0;
  let pending = 0;
  // One transaction for the whole history: a single commit instead of one per row, and no
  // half-seeded file if an insert fails.
  await inTransaction(db, async (trx) => {
    const customers: number[] = [];
    for (let i = 0; i < CUSTOMERS; i += 1) {
      const id = await insertUser(
        trx,
        {
          email: `pilote.${i}@example.test`,
          firstName: 'Camille',
          lastName: `Pilote ${i}`,
          phone: '0600000000',
          passwordHash: null,
          isAdmin: false,
          emailOptIn: false,
          pushOptIn: false,
        },
        now,
      );
      customers.push(id);
    }
    let day: CivilDate = instantToWallClock(now - daysBack * DAY_MS, VENUE_TZ).date;
    // Both ends are included: 30 days back and 10 ahead make 41 days.
    for (let d = 0; d <= daysBack + daysAhead; d += 1, day = nextDay(day)) {
      for (const simulatorId of simulatorIds) {
        let minutes = OPENING;
        while (minutes < CLOSING) {
          const duration = DURATIONS[Math.floor(random() * DURATIONS.length)];
          // The rest of the day stays free once a drawn length doesn't fit: at 21:40 a draw of 30
          // would end at 22:10, so the loop ends although 10 minutes would have fitted.
          if (minutes + duration > CLOSING) break;
          if (random() < 0.55) {
            // Opening hours are venue wall-clock times, so each start is converted on its own date
            // and stays at the right local hour in summer and winter.
            const from = wallClockToInstant({ date: day, minutes }, VENUE_TZ).instant;
            const id = await insertBooking(
              trx,
              {
                userId: customers[Math.floor(random() * CUSTOMERS)],
                start: from,
                end: from + duration * MINUTE_MS,
                duration,
                participantsCount: 1,
                choices: [simulatorId],
                simulatorIds: [simulatorId],
                client: null,
                createdByAdminId: null,
              },
              from - 7 * DAY_MS,
            );
            // Rolls below 0.8 stay pending, those up to 0.95 are approved and the last twentieth
            // is cancelled. The pending count relies on insertBooking leaving a new row pending,
            // as no status is written in that case.
            const roll = random();
            const status: BookingStatusText = roll < 0.8 ? 'pending' : roll < 0.95 ? 'approved' : 'cancelled';
            if (status !== 'pending') await setBookingStatus(trx, id, status);
            else pending += 1;
            bookings += 1;
          }
          // Moves on whether or not a booking was made, so unbooked stretches become gaps and no
          // two bookings of a simulator overlap.
          minutes += duration;
        }
      }
    }
  });
  // Closes the file before its folder is handed over, so that a backend can open it with no other
  // connection in the way.
  await db.destroy();
  return { dataDir, bookings, pending };
}

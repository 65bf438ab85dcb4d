import { describe, expect, it } from 'vitest';
import { fixNow, releaseNow } from './test/bookingFixtures';
import { cleanUpAfterEach, startApp, tempDir } from './test/helpers';
import { instantToWallClock, parseTime, weekdayOf } from './domain/wallClock';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { row, rows } from './test/sql';

cleanUpAfterEach(releaseNow);

const ADMIN = { email: 'boss@example.com', password: 'first-password' };

interface Row {
  id: number;
  user_id: number | null;
  status: string;
  starts_at: number;
  ends_at: number;
  duration: number;
  simulators_count: number;
  simulators_json: string;
  created_at: number;
  created_by_admin_id: number | null;
}

describe('demo bookings', () => {
  it('gives the demo customers past and coming bookings in the venue hours, none to the administrator', async () => {
    const app = await startApp({ seedDemo: true, admin: ADMIN, venueTz: 'America/Montreal' });
    const now = Date.now();
    const bookings = (await rows(app.db, 'SELECT * FROM bookings')) as unknown as Row[];
    const adminId = ((await row(app.db, 'SELECT id FROM users WHERE email = ?', ADMIN.email)) as { id: number }).id;
    const customers = new Set(
      ((await rows(app.db, 'SELECT id FROM users WHERE is_admin = 0')) as { id: number }[]).map((row) => row.id),
    );

    expect(bookings.some((row) => row.ends_at < now)).toBe(true);
    expect(bookings.some((row) => row.starts_at > now)).toBe(true);
    expect(new Set(bookings.map((row) => row.status))).toEqual(new Set(['pending', 'approved', 'cancelled']));
    for (const row of bookings) {
      expect(customers.has(row.user_id!)).toBe(true);
      expect(row.created_at).toBeLessThanOrEqual(now);
      expect(row.ends_at - row.starts_at).toBe(row.duration * 60_000);
      expect(JSON.parse(row.simulators_json)).toHaveLength(row.simulators_count);
      const start = instantToWallClock(row.starts_at, 'America/Montreal');
      expect(start.minutes).toBeGreaterThanOrEqual(parseTime('10:00')!);
      expect(start.minutes + row.duration).toBeLessThanOrEqual(parseTime('22:00')!);
    }
    expect(bookings.some((row) => row.created_by_admin_id === adminId)).toBe(true);

    const reserved = (await rows(
      app.db,
      'SELECT b.id, b.starts_at, b.ends_at, s.simulator_id FROM bookings b JOIN booking_simulators s ON s.booking_id = b.id',
    )) as { id: number; starts_at: number; ends_at: number; simulator_id: number }[];
    expect(reserved.length).toBe(bookings.reduce((sum, row) => sum + row.simulators_count, 0));
    const clashes = reserved.filter((a) =>
      reserved.some(
        (b) => a.id !== b.id && a.simulator_id === b.simulator_id && a.starts_at < b.ends_at && b.starts_at < a.ends_at,
      ),
    );
    expect(clashes).toEqual([]);
  });

  // Seen from each weekday in turn: which demo sessions fall on the open day moves with it.
  const ONE_WEEK = ['2027-03-01', '2027-03-02', '2027-03-03', '2027-03-04', '2027-03-05', '2027-03-06', '2027-03-07'];

  it.each(ONE_WEEK)('leaves out sessions on the days the venue is closed, seeded on %s', async (day) => {
    fixNow(`${day}T09:00:00+01:00`);
    const seeded = async (simulators: string[]) => {
      const dataDir = tempDir();
      const venueFile = path.join(dataDir, 'venue.json');
      // Open on Sundays only.
      writeFileSync(
        venueFile,
        JSON.stringify({ 'opening-hours': { 0: ['10:00', '22:00'] }, simulators: simulators.map((name) => ({ name })) }),
      );
      const app = await startApp({ seedDemo: true, venueFile, dataDir: path.join(dataDir, 'data') });
      return (await rows(app.db, 'SELECT starts_at, simulators_count FROM bookings')) as unknown as Row[];
    };

    const large = await seeded(['Monza', 'Spa', 'Imola', 'Suzuka']);
    // The demo days fall on every weekday, so a venue that can hold every session keeps some.
    expect(large.length).toBeGreaterThan(0);
    const small = await seeded(['Monza', 'Spa']);
    for (const row of [...large, ...small]) {
      expect(weekdayOf(instantToWallClock(row.starts_at, 'Europe/Paris').date)).toBe(0);
    }
    expect(small.every((row) => row.simulators_count <= 2)).toBe(true);
  });
});

/*
 * Times booking placements against two in-process backends that differ in SQLite's synchronous
 * setting, to show what each commit pays for waiting on the disk. Each mode gets its own app and
 * data folder under one temporary root, plus a freshly registered user whose token authorises the
 * placements. The main loop sends the same slot number to both apps before moving on, so both
 * databases grow at the same pace. The samples are then reduced to median, 95th percentile and
 * throughput per mode.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../server/app';
import { testSettings } from '../server/test/helpers';
import { median, printTable, type BenchEnv } from './lib';

const BOOKINGS = 200;
const SLOTS_PER_DAY = 24; // 10:00 to 21:30, every 30 minutes

async function backendWith(synchronous: 'FULL' | 'NORMAL', dataDir: string): Promise<FastifyInstance> {
  const app = await buildApp(testSettings({ dataDir, appDir: join(dataDir, 'no-app') }), { outbox: { log: () => {} } });
  // The backend always runs FULL; NORMAL only for the comparison.
  await sql`PRAGMA synchronous = ${sql.raw(synchronous)}`.execute(app.db);
  return app;
}

/** The n-th free half hour, day after day, from a day far enough ahead. */
function slot(n: number): string {
  // Date.UTC carries an overflowing day number into the next month. For n = 25 the day is 1 + 1,
  // January 2, and the minutes are 600 + 30, so the slot is 10:30.
  const day = new Date(Date.UTC(new Date().getUTCFullYear() + 1, 0, 1 + Math.floor(n / SLOTS_PER_DAY)));
  const minutes = 10 * 60 + (n % SLOTS_PER_DAY) * 30;
  const hh = String(Math.floor(minutes / 60)).padStart(2, '0');
  const mm = String(minutes % 60).padStart(2, '0');
  return `${day.toISOString().slice(0, 10)} ${hh}:${mm}`;
}

/**
 * Both apps can register the same address because each has a database of its own.
 */
async function signedIn(app: FastifyInstance): Promise<string> {
  const registered = await app.inject({
    method: 'POST',
    url: '/api/auth/register',
    headers: { 'content-type': 'application/json' },
    payload: {
      email: 'bench@example.test',
      firstName: 'B',
      lastName: 'B',
      password: 'bench-password',
      emailOptIn: false,
      pushOptIn: false,
    },
  });
  return registered.json<{ token: string }>().token;
}

/** Milliseconds of the n-th placement of one entry, as the route answers it. */
async function place(app: FastifyInstance, token: string, n: number): Promise<number> {
  const basket = [{ from: slot(n), to: slot(n), participantsCount: 1, simulatorsCount: 1, simulators: [null], duration: 30 }];
  const start = performance.now();
  // inject hands the request to Fastify without a socket, so the time covers routing, handler and
  // commit but no network.
  const res = await app.inject({
    method: 'POST',
    url: '/api/booking',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    payload: { basket },
  });
  const elapsed = performance.now() - start;
  // A refused placement aborts the bench, so its quicker answer can't slip into the samples.
  if (res.statusCode !== 200) throw new Error(`placement answered ${res.statusCode}: ${res.body}`);
  return elapsed;
}

const fine = (value: number) => `${value.toFixed(2)} ms`;

/** What a commit that reaches the disk costs: booking placements with synchronous FULL and NORMAL, taking turns. */
export async function benchDurability(_env: BenchEnv) {
  const root = mkdtempSync(join(tmpdir(), 'corvane-bench-sync-'));
  const modes = ['FULL', 'NORMAL'] as const;
  const apps: FastifyInstance[] = [];
  try {
    for (const mode of modes) apps.push(await backendWith(mode, join(root, mode)));
    const tokens = await Promise.all(apps.map(signedIn));
    const times: number[][] = modes.map(() => []);
    for (let n = 0; n < BOOKINGS; n += 1) {
      for (let m = 0; m < modes.length; m += 1) times[m].push(await place(apps[m], tokens[m], n));
    }
    printTable(
      `Booking placement (${BOOKINGS} one after the other per mode, taking turns; WAL, on ${tmpdir()})`,
      modes.map((mode, m) => {
        const sorted = [...times[m]].sort((a, b) => a - b);
        const total = sorted.reduce((sum, t) => sum + t, 0);
        // With 200 samples the 95th percentile is sorted[190]. Throughput divides by the summed
        // placement times, which leaves out the other mode's turns.
        return [
          `synchronous=${mode}`,
          `median ${fine(median(sorted))}, p95 ${fine(sorted[Math.floor(sorted.length * 0.95)])}, ${(BOOKINGS / (total / 1000)).toFixed(0)} placements/s`,
        ];
      }),
    );
  } finally {
    // The apps close before the root is removed, since their database files live in it. The list
    // holds only apps that were built, so this also works after a failed start.
    for (const app of apps) await app.close();
    rmSync(root, { recursive: true, force: true });
  }
}

/*
 * Compares request throughput of the backend on SQLite and on PostgreSQL, at two worker counts.
 * Each combination becomes a subject with its own backend, empty database, admin token and
 * collected load results. After a warm-up, every round loads the subjects one by one, first with
 * placements and then with slot queries. Without a PostgreSQL server the comparison goes on with
 * SQLite alone. Teardown runs backwards: backends, then databases, then the server.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import pg from 'pg';
import { launchBackend, type Backend } from '../e2e/backend';
import { formatDay, instantToWallClock, nextDay, type CivilDate } from '../server/domain/wallClock';
import { VENUE_TZ } from './history';
import { adminToken, printTable } from './lib';
import { runLoad, type LoadRequest, type LoadResult } from './load';

const ROUNDS = 5;
const PLACEMENTS_PER_ROUND = 400;
const SLOTS_PER_ROUND = 1_200;
const LOAD_WORKERS = 8;
const WORKER_COUNTS = [1, 4];

function dayAhead(days: number): CivilDate {
  let day = instantToWallClock(Date.now(), VENUE_TZ).date;
  // Stepping by calendar date rather than by 24 hours keeps the count right across a clock change.
  for (let i = 0; i < days; i += 1) day = nextDay(day);
  return day;
}

/** One-simulator, ten-minute sessions on the days from `firstDay` on, four at each start: all placed. */
export function placements(token: string, count: number, firstDay: CivilDate): LoadRequest[] {
  const requests: LoadRequest[] = [];
  let day = firstDay;
  while (requests.length < count) {
    // The last start is 21:50, so a ten-minute session ends by 22:00. A day holds 72 starts of
    // four copies, 288 requests; a count of 400 fills one day and puts 112 on the next.
    for (let minutes = 10 * 60; minutes < 22 * 60 && requests.length < count; minutes += 10) {
      const from = `${formatDay(day)} ${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
      const entry = { from, participantsCount: 1, simulatorsCount: 1, simulators: [null], duration: 10 };
      for (let copy = 0; copy < 4 && requests.length < count; copy += 1) {
        requests.push({ method: 'POST', path: '/booking', body: { basket: [entry] }, token });
      }
    }
    day = nextDay(day);
  }
  return requests;
}

interface Server {
  url: string;
  note: string;
  stop(): void;
}

/** TEST_DATABASE_URL's server, or a throwaway cluster of scripts/pgCluster.ts; null when neither can be had. */
function postgresServer(): Server | null {
  if (process.env.TEST_DATABASE_URL) {
    // A server given from outside isn't ours to shut down, so stop does nothing.
    return { url: process.env.TEST_DATABASE_URL, note: 'TEST_DATABASE_URL', stop: () => undefined };
  }
  let output: string;
  try {
    output = execFileSync(process.execPath, ['--import', 'tsx', 'scripts/pgCluster.ts', 'start'], { stdio: 'pipe' }).toString();
  } catch (error) {
    console.log(`Engines: PostgreSQL skipped, no server could be started (${String((error as Error).message).split('\n')[0]})`);
    return null;
  }
  // Picks one value out of the script's NAME='value' output; the script must print both names
  // asked for below.
  const value = (name: string) => new RegExp(`${name}='([^']*)'`).exec(output)![1];
  const dir = value('PG_CLUSTER_DIR');
  return {
    url: value('TEST_DATABASE_URL'),
    note: 'a throwaway cluster, fsync off',
    stop: () => execFileSync(process.execPath, ['--import', 'tsx', 'scripts/pgCluster.ts', 'stop', dir], { stdio: 'pipe' }),
  };
}

/**
 * Opens a connection for a single statement and closes it even when the statement fails. The url
 * must name an existing database, since this is also how the bench databases are created and
 * dropped.
 */
async function onServer(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

interface Subject {
  name: string;
  backend: Backend;
  token: string;
  /**
   * Days from today at which this subject's next round of placements begins; it moves on after
   * each round so that rounds don't compete for the same simulators.
   */
  nextDay: number;
  placing: LoadResult[];
  slots: LoadResult[];
}

/**
 * Pools the rounds instead of averaging their rates: 2,000 answers over 4,000 ms in total give 500
 * req/s. Answers other than 200 still count towards the rate, so their number is shown beside it.
 */
const rate = (runs: LoadResult[]) => {
  const requests = runs.reduce((sum, run) => sum + Object.values(run.statuses).reduce((a, b) => a + b, 0), 0);
  const refused = runs.reduce(
    (sum, run) =>
      sum +
      Object.entries(run.statuses)
        .filter(([s]) => s !== '200')
        .reduce((a, [, n]) => a + n, 0),
    0,
  );
  const perSecond = (requests / runs.reduce((sum, run) => sum + run.elapsedMs, 0)) * 1000;
  return `${Math.round(perSecond)} req/s${refused > 0 ? ` (${refused} not 200)` : ''}`;
};

/**
 * Placement and slots on SQLite and on PostgreSQL, each with WORKERS=1 and 4, every backend on an
 * empty database of its own, all running at once and loaded in turns.
 */
export async function benchEngines(): Promise<void> {
  const server = postgresServer();
  const databases: string[] = [];
  const subjects: Subject[] = [];
  try {
    for (const workers of WORKER_COUNTS) {
      const env = { WORKERS: String(workers) };
      subjects.push({
        name: `SQLite, WORKERS=${workers}`,
        backend: await launchBackend({ env }),
        token: '',
        nextDay: 3,
        placing: [],
        slots: [],
      });
      if (server !== null) {
        const name = `corvane_bench_${randomBytes(6).toString('hex')}`;
        await onServer(server.url, `CREATE DATABASE "${name}"`);
        // Recorded only once CREATE DATABASE has succeeded and before the backend starts, so a
        // failed launch still gets its database dropped.
        databases.push(name);
        const url = new URL(server.url);
        // Only the path changes; host, credentials and query options of the server's url carry
        // over.
        url.pathname = `/${name}`;
        const backend = await launchBackend({ env: { ...env, DATABASE_URL: url.toString() } });
        subjects.push({ name: `PostgreSQL, WORKERS=${workers}`, backend, token: '', nextDay: 3, placing: [], slots: [] });
      }
    }
    for (const subject of subjects) subject.token = await adminToken(subject.backend.url);
    // 1,200 queries cycle over 60 days, from 3 to 62 days ahead, so each day is asked for 20 times
    // a round.
    const slotDays = Array.from({ length: SLOTS_PER_ROUND }, (_, i) => ({
      method: 'POST' as const,
      path: `/booking/slots/${formatDay(dayAhead(3 + (i % 60)))}`,
      body: { duration: 30, simulators: [null], basket: [] },
    }));
    // Warm-up whose result is thrown away, so that first-request costs stay out of round one.
    for (const subject of subjects) await runLoad(subject.backend.url, slotDays.slice(0, 200), 32, LOAD_WORKERS);
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const subject of subjects) {
        // Each round on days of its own: every request places (4 simulators, 4 copies of each start).
        const requests = placements(subject.token, PLACEMENTS_PER_ROUND, dayAhead(subject.nextDay));
        // 400 placements over 288 a day round up to 2 days, plus one spare: rounds start 3, 6, 9,
        // 12 and 15 days ahead. The 12 * 6 * 4 must match the hours, step and copies used in
        // placements.
        subject.nextDay += Math.ceil(PLACEMENTS_PER_ROUND / (12 * 6 * 4)) + 1;
        subject.placing.push(await runLoad(subject.backend.url, requests, 16, LOAD_WORKERS));
        subject.slots.push(await runLoad(subject.backend.url, slotDays, 64, LOAD_WORKERS));
      }
    }
    printTable(
      `Engines (empty databases; ${availableParallelism()} cores, ${LOAD_WORKERS} client threads, in turns; PostgreSQL: ${server?.note ?? 'skipped'})`,
      subjects.flatMap((subject): [string, string][] => [
        [`placement, ${subject.name}`, rate(subject.placing)],
        [`slots route, ${subject.name}`, rate(subject.slots)],
      ]),
    );
  } finally {
    // Backends stop first so they let go of their databases; FORCE ends any connection still open,
    // which would otherwise make the drop fail.
    for (const subject of subjects) await subject.backend.stop();
    if (server !== null) {
      for (const name of databases) await onServer(server.url, `DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      server.stop();
    }
  }
}

import { Kysely } from 'kysely';
import { openDatabase, type Db } from '../db/database';
import { postgresDialect } from '../db/postgres';
import type { Schema } from '../db/schema';
import { OutboxWorker } from '../delivery/worker';
import type { Settings } from '../settings';

// One outbox worker in a process of its own, as each backend process or machine runs it:
// OUTBOX_DATABASE is the SQLite file or the postgres:// URL, OUTBOX_SETTINGS the backend's settings as JSON.
// Says "ready" once started; stops cleanly on SIGTERM.

const location = process.env.OUTBOX_DATABASE ?? '';
const db: Db = location.startsWith('postgres')
  ? new Kysely<Schema>({ dialect: postgresDialect(location) })
  : openDatabase({ file: location });
const worker = new OutboxWorker(db, JSON.parse(process.env.OUTBOX_SETTINGS ?? '{}') as Settings, {
  pollMs: 20,
  retryBaseMs: 20,
  retryMaxMs: 200,
  leaseMs: Number(process.env.LEASE_MS ?? 60_000),
  log: (line) => process.stderr.write(`${line}\n`),
});

process.once('SIGTERM', () => {
  void worker
    .stop()
    .then(() => db.destroy())
    .then(() => process.exit(0));
});

// The worker's timers do not hold a process open; this one lives until told to stop.
const alive = setInterval(() => undefined, 60_000);
process.once('exit', () => clearInterval(alive));

await worker.start();
process.stdout.write('ready\n');

/*
 * Checks that several outbox workers can share one database without losing or repeating a message.
 * A claim marks a row as sending, counts an attempt and sets a lease; the holder renews it while
 * it works, and another worker may take the row once the lease has ended. The first group runs
 * real workers, in child processes or in this one, against a local mail server. The second calls
 * the claim functions directly with made-up times, so nothing there depends on the clock. What a
 * test opens is put in module-level lists, which are taken down in a fixed order afterwards.
 */
import { childEnv } from '../test/childEnv';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database';
import { migrate } from '../db/migrations';
import {
  claimDueOutbox,
  insertOutbox,
  listOutbox,
  markOutboxDone,
  renewOutboxLease,
  rescheduleOutbox,
  type OutboxRow,
} from '../db/outbox';
import { postgresDialect } from '../db/postgres';
import type { Schema } from '../db/schema';
import { removeTempDirs, tempDir, testSettings } from '../test/helpers';
import { MailServer } from '../test/mailServer';
import { row, run } from '../test/sql';
import { createTestDatabase, testEngine, type TestDatabase } from '../test/testDatabase';
import { OutboxWorker } from './worker';

const handles: Db[] = [];
const databases: TestDatabase[] = [];
/**
 * The exit promise is made at spawn time and kept with the child, so awaiting it still works when
 * the process has already ended.
 */
const workers: { child: ChildProcess; exited: Promise<unknown> }[] = [];
const mailServers: MailServer[] = [];
const inProcess: OutboxWorker[] = [];

// The order matters: workers go first because they use the database and the mail server,
// connections are closed before their database is dropped, and the temporary folders, which hold
// the SQLite file, go last.
afterEach(async () => {
  for (const worker of inProcess.splice(0)) await worker.stop();
  for (const { child, exited } of workers.splice(0)) {
    // Both codes are null while a process still runs. SIGKILL cannot be caught, so a stuck worker
    // cannot hold up the clean-up.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  }
  for (const db of handles.splice(0)) await db.destroy();
  for (const database of databases.splice(0)) await database.drop();
  for (const mail of mailServers.splice(0)) await mail.stop();
  removeTempDirs();
});

/** A new database on this run's engine, migrated; `open` gives another connection (pool) to it. */
async function sharedDatabase(): Promise<{ location: string; db: Db; open: () => Db }> {
  // A connection URL on PostgreSQL, a file path on SQLite. The child processes are handed the same
  // string to reach this database.
  let location: string;
  if (testEngine === 'postgres') {
    const database = await createTestDatabase();
    databases.push(database);
    location = database.url;
  } else {
    location = path.join(tempDir(), 'corvane.sqlite');
  }
  // Handles are registered as they are opened, so callers do not have to close them.
  const open = () => {
    const db =
      testEngine === 'postgres' ? new Kysely<Schema>({ dialect: postgresDialect(location) }) : openDatabase({ file: location });
    handles.push(db);
    return db;
  };
  const db = open();
  // The tables must exist before a worker process opens the database or a test queues a message.
  await migrate(db);
  return { location, db, open };
}

async function mailServer(): Promise<MailServer> {
  const mail = await MailServer.start();
  mailServers.push(mail);
  return mail;
}

/**
 * Resolves to the new row's id. The subject is also the part of the address before the @, which is
 * how byAddress finds the row again. A test can pass an earlier time to make the message older.
 */
const queue = (db: Db, subject: string, now = Date.now()) =>
  insertOutbox(
    db,
    {
      channel: 'email',
      userId: null,
      address: `${subject}@example.test`,
      type: 'test-message',
      payload: { to: `${subject}@example.test`, subject, text: subject },
    },
    now,
  );

const settingsFor = (mail: MailServer) => testSettings({ smtpUrl: mail.url });

/** An outbox worker in a process of its own, once it has started. */
async function workerProcess(location: string, mail: MailServer, leaseMs = 60_000): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/test/outboxProcess.ts'], {
    cwd: process.cwd(),
    env: childEnv({
      OUTBOX_DATABASE: location,
      OUTBOX_SETTINGS: JSON.stringify(settingsFor(mail)),
      LEASE_MS: String(leaseMs),
    }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  workers.push({ child, exited });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Whichever comes first decides: "ready" on the output resolves, an exit rejects with what the
  // process wrote to stderr. An exit after "ready" has no effect, since a settled promise stays
  // settled.
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && resolve());
    void exited.then(() => reject(new Error(`the outbox worker ended before it started: ${stderr}`)));
  });
  return child;
}

async function stopWorkers(): Promise<void> {
  // Unlike the clean-up's SIGKILL, SIGTERM can be handled by the process. Once all have exited
  // nothing can be sent any more, so counts taken afterwards are final.
  for (const { child, exited } of workers.splice(0)) {
    child.kill('SIGTERM');
    await exited;
  }
}

/**
 * Sorted, because the order of arrival is not fixed when several workers send.
 */
const subjects = (mail: MailServer) => mail.received.map((message) => message.subject).sort();
const byAddress = async (db: Db) =>
  new Map((await listOutbox(db)).map((message): [string, OutboxRow] => [message.address.split('@')[0], message]));
const WAIT = { timeout: 15_000, interval: 20 };

describe('outbox workers sharing one database', { timeout: 60_000 }, () => {
  it('never sends again what a live worker is sending, however long it takes: its lease is renewed', async () => {
    const { location, db } = await sharedDatabase();
    const mail = await mailServer();
    let arrived!: () => void;
    const firstArrived = new Promise<void>((resolve) => (arrived = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    // Holds the first copy of "first" just before the server accepts it. The held flag lets a
    // second copy straight through, so a repeated delivery would show up in the subjects instead
    // of waiting unseen.
    mail.beforeAccept = async (message) => {
      if (message.subject !== 'first' || held) return;
      held = true;
      arrived();
      await released;
    };
    const leaseMs = 300;
    await workerProcess(location, mail, leaseMs);
    await queue(db, 'first');
    await firstArrived;
    // Keeps the lease end of the original claim, against which the renewal is measured below.
    const claimed = (await byAddress(db)).get('first')!;
    expect(claimed.status).toBe('sending');

    // Started while the first worker is sending: it must leave that message alone.
    await workerProcess(location, mail, leaseMs);
    await queue(db, 'second');
    // The first worker is still busy with the held message, so "second" can only have gone out
    // through the other one.
    await expect.poll(() => subjects(mail), WAIT).toEqual(['second']);
    // Past the first claim's end, the renewed lease still holds: a later message goes out, the held one does not.
    await expect.poll(async () => (await byAddress(db)).get('first')!.lease_until!, WAIT).toBeGreaterThan(claimed.lease_until!);
    await expect.poll(() => Date.now(), WAIT).toBeGreaterThan(claimed.lease_until!);
    await queue(db, 'third');
    await expect.poll(() => subjects(mail), WAIT).toEqual(['second', 'third']);

    release();
    await expect
      .poll(async () => [...(await byAddress(db)).values()].map((m) => m.status), WAIT)
      .toEqual(['sent', 'sent', 'sent']);
    // Stopped before the final count, so that no late duplicate can slip in after it.
    await stopWorkers();
    expect(subjects(mail)).toEqual(['first', 'second', 'third']);
    expect((await byAddress(db)).get('first')!.attempts).toBe(1);
  });

  it('delivers each of many messages exactly once with three workers racing for them', async () => {
    const { location, db } = await sharedDatabase();
    const mail = await mailServer();
    // Padded to m00 … m39 so that sorting keeps the order of creation; without padding, m10 would
    // sort before m2.
    const names = Array.from({ length: 40 }, (_, i) => `m${String(i).padStart(2, '0')}`);
    // A backlog waiting at the start, then messages arriving while the three run.
    for (const name of names.slice(0, 20)) await queue(db, name);
    await Promise.all([1, 2, 3].map(() => workerProcess(location, mail)));
    for (const name of names.slice(20)) await queue(db, name);

    await expect.poll(async () => (await listOutbox(db)).filter((m) => m.status === 'sent').length, WAIT).toBe(names.length);
    await stopWorkers();
    // Comparing the full sorted list catches both a missing message and a doubled one.
    expect(subjects(mail)).toEqual(names);
    const rows = await listOutbox(db);
    // One attempt each means no row was claimed twice, and the null shows that finishing a message
    // clears its lease.
    expect(rows.map((m) => [m.attempts, m.lease_until])).toEqual(names.map(() => [1, null]));
  });

  it('takes over a claim whose lease ran out, or that has none, and delivers it once; a live claim stays', async () => {
    const { db } = await sharedDatabase();
    const mail = await mailServer();
    const now = Date.now();
    // Lease ends for three abandoned claims: a second ago, none at all, and an hour ahead. The
    // first two are free to take, the third is not.
    const left: [string, number | null][] = [
      ['expired', now - 1_000],
      ['before-leases', null],
      ['held', now + 60 * 60 * 1000],
    ];
    for (const [name, leaseUntil] of left) {
      const id = await queue(db, name, now - 10_000);
      // Imitates a claim made by a worker that is gone: one attempt is already counted, so a
      // takeover brings it to 2.
      await run(db, "UPDATE outbox SET status = 'sending', attempts = 1, lease_until = ? WHERE id = ?", leaseUntil, id);
    }
    const worker = new OutboxWorker(db, settingsFor(mail), { pollMs: 20 });
    inProcess.push(worker);
    await worker.start();
    // Queued last: once it is out, every older message that could be taken has been.
    await queue(db, 'after');
    await expect.poll(() => subjects(mail), WAIT).toEqual(['after', 'before-leases', 'expired']);
    await worker.stop();
    const rows = await byAddress(db);
    // The rows taken over show 1 + 1 = 2 attempts, the new one 1, and the held one is untouched.
    expect(Object.fromEntries([...rows].map(([name, m]) => [name, [m.status, m.attempts]]))).toEqual({
      expired: ['sent', 2],
      'before-leases': ['sent', 2],
      held: ['sending', 1],
      after: ['sent', 1],
    });
  });
});

describe('claims', () => {
  it("let a stale worker's late outcome or renewal change nothing once the message was taken over", async () => {
    const { db } = await sharedDatabase();
    const now = 1_800_000_000_000;
    await queue(db, 'taken-over', now);
    const stale = (await claimDueOutbox(db, 'email', now, now + 1_000))!;
    // Halfway through the lease there is nothing to claim. At now + 1,000, the very end of the
    // lease, the next call succeeds: the end itself already counts as expired.
    expect(await claimDueOutbox(db, 'email', now + 500, now + 1_500)).toBeUndefined();
    const current = (await claimDueOutbox(db, 'email', now + 1_000, now + 2_000))!;
    // The ids are compared crosswise to show that both claims are the same row. The attempt count,
    // 1 against 2, is what tells the old claim from the new.
    expect([stale.id, stale.attempts, current.id, current.attempts]).toEqual([current.id, 1, stale.id, 2]);

    // Kept as functions so that they run one at a time against the same row. The label is part of
    // the compared value, so a failure says which outcome got through.
    const late: [string, () => Promise<boolean>][] = [
      ['sent', () => markOutboxDone(db, stale, 'sent', now + 1_100)],
      ['failed', () => markOutboxDone(db, stale, 'failed', now + 1_100, 'refused')],
      ['rescheduled', () => rescheduleOutbox(db, stale, now + 9_000, 'timed out')],
      ['renewed', () => renewOutboxLease(db, stale, now + 9_000)],
    ];
    for (const [label, outcome] of late) expect([label, await outcome()]).toEqual([label, false]);
    // The row still carries the second claim's values: the lease ends at now + 2,000, not at the
    // now + 9,000 the stale holder asked for, and no error was recorded.
    expect(await row(db, 'SELECT status, attempts, lease_until, sent_at, last_error FROM outbox')).toEqual({
      status: 'sending',
      attempts: 2,
      lease_until: now + 2_000,
      sent_at: null,
      last_error: null,
    });

    expect(await markOutboxDone(db, current, 'sent', now + 1_200)).toBe(true);
    expect(await row(db, 'SELECT status, lease_until, sent_at FROM outbox')).toEqual({
      status: 'sent',
      lease_until: null,
      sent_at: now + 1_200,
    });
  });

  it('made at the same time take different messages, each once', async () => {
    const { db, open } = await sharedDatabase();
    const now = 1_800_000_000_000;
    for (let i = 0; i < 12; i += 1) await queue(db, `c${i}`, now);
    // Two pools on PostgreSQL, each claiming on several connections at once. (Two SQLite
    // handles in one process would wait on each other's write lock: its claimers are processes.)
    const claimers = testEngine === 'postgres' ? [db, open()] : [db];
    // 30 claims compete for 12 rows, so 18 must come back undefined. They all use the same time
    // and a one-minute lease, so no claim can expire and be handed out again.
    const claims = await Promise.all(
      Array.from({ length: 30 }, (_, i) => claimDueOutbox(claimers[i % claimers.length], 'email', now, now + 60_000)),
    );
    const ids = claims.filter((claim) => claim !== undefined).map((claim) => claim.id);
    expect(ids).toHaveLength(12);
    // Twelve ids of which twelve differ: had two claimers received the same row, the set would be
    // smaller than the list.
    expect(new Set(ids).size).toBe(12);
  });
});

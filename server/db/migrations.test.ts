/*
 * Checks the schema migrations by stopping at an older version, filling the tables with raw SQL,
 * running the remaining steps and comparing the rows. The third argument of `migrate` sets where
 * it stops, and a later call without it runs only the steps not yet recorded. Most databases here
 * are SQLite files in temporary directories, whatever engine the tests run on; they are listed in
 * `opened` so that the hook can close them. The last group needs PostgreSQL and makes a database
 * of its own.
 */
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './database';
import { Kysely } from 'kysely';
import { LATEST_SCHEMA_VERSION, migrate } from './migrations';
import { postgresDialect } from './postgres';
import { BASELINE_VERSION } from './postgresBaseline';
import type { Schema } from './schema';
import { createTestDatabase, testEngine } from '../test/testDatabase';
import { closeApps, onPostgres, removeTempDirs, startApp, tempDir } from '../test/helpers';
import { row, rows, run, script } from '../test/sql';

const opened: Db[] = [];
afterEach(async () => {
  await closeApps();
  // `splice(0)` empties the list as it hands over the databases, so the next test does not destroy
  // them again. The directories go last, when nothing holds their files open.
  for (const db of opened.splice(0)) await db.destroy();
  removeTempDirs();
});

/** A database written by a backend that knew only the first schema. */
async function firstSchemaDatabase(): Promise<Db> {
  const db = openDatabase({ file: join(tempDir('corvane-migration-'), 'corvane.sqlite') });
  opened.push(db);
  // At version 1 the news id is a plain INTEGER PRIMARY KEY, for which SQLite takes the highest id
  // present plus one. Step 3 rebuilds the table with AUTOINCREMENT.
  await migrate(db, 0, 1);
  return db;
}

describe('news ids never given twice', () => {
  it('keeps every item with its likes, photos, videos and pin, and never gives a deleted id again', async () => {
    const db = await firstSchemaDatabase();
    await script(
      db,
      `
      INSERT INTO users (id, email, created_at) VALUES (1, 'a@example.test', 0), (2, 'b@example.test', 0);
      INSERT INTO news_items (id, content, pinned, author_id, created_at, updated_at) VALUES
        (1, 'Première', 1, 1, 10, NULL), (2, 'Deuxième', 0, NULL, 20, 25), (3, 'Troisième', 0, 1, 30, NULL);
      INSERT INTO news_photos (news_id, file_name, position) VALUES (1, 'a.png', 0), (2, 'b.png', 0), (2, 'c.png', 1);
      INSERT INTO news_videos (news_id, url, position) VALUES (2, 'https://youtu.be/abcDEF12345', 0);
      INSERT INTO news_likes (news_id, user_id, created_at) VALUES (1, 1, 0), (1, 2, 0), (2, 2, 0);
      DELETE FROM news_items WHERE id = 3;
    `,
    );
    // The queries are ordered because a rebuilt table need not return its rows in the old order;
    // the only video needs no ordering.
    const snapshot = async () => ({
      items: await rows(db, 'SELECT * FROM news_items ORDER BY id'),
      photos: await rows(db, 'SELECT * FROM news_photos ORDER BY file_name'),
      videos: await rows(db, 'SELECT * FROM news_videos'),
      likes: await rows(db, 'SELECT * FROM news_likes ORDER BY news_id, user_id'),
    });
    const before = await snapshot();
    // Guards the comparison below: if the script had stored nothing, two empty snapshots would be
    // equal as well.
    expect(before.items).toHaveLength(2);

    // Step 3 drops the old news table. With foreign keys on, that drop would delete the photos,
    // videos and likes through their cascades.
    await migrate(db, 0);

    expect(await snapshot()).toEqual(before);
    // The rebuild switches foreign keys off for the connection, and `migrate` must restore the
    // setting that `openDatabase` made. The check after it lists dangling references, so an empty
    // result means that every child still has its parent.
    expect(await row(db, 'PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
    expect(await rows(db, 'PRAGMA foreign_key_check')).toEqual([]);
    const insert = async () =>
      Number((await row(db, "INSERT INTO news_items (content, created_at) VALUES ('Nouvelle', 40) RETURNING id"))!.id);
    // 3 was the newest before the migration and was deleted: neither it nor a later deleted id returns.
    const first = await insert();
    expect(first).toBeGreaterThan(2);
    await run(db, 'DELETE FROM news_items WHERE id = ?', first);
    // A plain key would give `first` again here, since deleting it left 2 as the highest id.
    // AUTOINCREMENT remembers the highest id it ever gave.
    expect(await insert()).toBe(first + 1);
    // The children still follow their item.
    await run(db, 'DELETE FROM news_items WHERE id = 2');
    // Item 2 had two photos. They go only if the cascade declared against the old table now works
    // on the renamed one.
    expect(await row(db, 'SELECT COUNT(*) AS n FROM news_photos WHERE news_id = 2')).toEqual({ n: 0 });
  });

  it('skips an id that a queued "new-news-item" notification names, though the item is gone', async () => {
    const db = await firstSchemaDatabase();
    await script(
      db,
      `
      INSERT INTO users (id, email, created_at) VALUES (1, 'a@example.test', 0);
      INSERT INTO news_items (id, content, created_at) VALUES (1, 'Gardée', 0), (7, 'Supprimée', 0);
      INSERT INTO outbox (channel, recipient_user_id, address, type, payload_json, created_at) VALUES
        ('push', 1, 'device', 'new-news-item', '{"title":"t","body":"b","data":{"type":"new-news-item","id":"7"}}', 0);
      DELETE FROM news_items WHERE id = 7;
    `,
    );
    await migrate(db, 0);
    // The copied row brings the sequence to 1 and the queued payload raises it to 7, so 8 comes
    // next. Without the look at the outbox, the next id would be 2.
    expect(await row(db, "INSERT INTO news_items (content, created_at) VALUES ('x', 0) RETURNING id")).toEqual({ id: 8 });
  });

  it('migrates an empty feed', async () => {
    const db = await firstSchemaDatabase();
    await migrate(db, 0);
    // With no row to copy and no queued message, the sequence must exist and stand at 0 for the
    // first id to be 1.
    expect(await row(db, "INSERT INTO news_items (content, created_at) VALUES ('x', 0) RETURNING id")).toEqual({ id: 1 });
  });
});

describe('addresses are one mailbox, names and phones plain text', () => {
  /** A database of the schema before the check, holding rows an earlier version let in. */
  async function uncheckedDatabase(dir = tempDir('corvane-migration-')): Promise<Db> {
    // The log test passes its own `dir` and then starts an app on it, so the file name has to be
    // the one the app opens there.
    const db = openDatabase({ file: join(dir, 'corvane.sqlite') });
    opened.push(db);
    // The contact check is step 7, so stopping at 5 leaves it still to run on the rows below.
    await migrate(db, 0, 5);
    await script(
      db,
      `
      INSERT INTO users (id, email, first_name, last_name, phone, created_at) VALUES
        (1, 'marie@example.com', 'Marie', 'Curie', '06 12 34 56 78', 0),
        (2, 'eve@x.test', 'Eve' || char(13, 10) || 'Bcc: evil@attacker.test', 'Dupont' || char(9), char(10), 0),
        (3, 'x,victim@x.test', 'X', NULL, '06' || char(0) || '12', 0),
        (4, 'g:victim@x.test;', 'G' || char(8232) || 'H', 'Ok', NULL, 0),
        (5, 'a;attacker@evil.test', 'A', 'B', '07', 0);
      INSERT INTO bookings (id, user_id, status, starts_at, ends_at, duration, participants_count, simulators_count,
          simulators_json, client_first_name, client_last_name, client_email, client_phone, created_by_admin_id, created_at) VALUES
        (1, 1, 'pending', 0, 600000, 10, 1, 1, '[null]', NULL, NULL, NULL, NULL, NULL, 0),
        (2, 3, 'approved', 0, 600000, 10, 1, 1, '[null]', NULL, NULL, NULL, NULL, NULL, 0),
        (3, NULL, 'pending', 0, 600000, 10, 1, 1, '[null]', 'Nina' || char(10), 'Roy', 'nina,boss@x.test', '06' || char(127), 1, 0),
        (4, NULL, 'pending', 0, 600000, 10, 1, 1, '[null]', 'Paul', 'Roy', 'paul@example.com', '06', 1, 0);
    `,
    );
    return db;
  }

  it('cleans names and phones, keeps every account and booking, and reports what it found', async () => {
    const db = await uncheckedDatabase();
    const emailsBefore = await rows(db, 'SELECT id, email FROM users ORDER BY id');

    const report = await migrate(db, 0);

    // Each run of control characters becomes one space, and none stays at the ends: CR LF after
    // 'Eve' leaves a single space, the tab after 'Dupont' vanishes, and a phone that was only a
    // line feed becomes null. The line separator U+2028, char(8232), counts as a control character
    // too.
    expect(await rows(db, 'SELECT id, first_name, last_name, phone FROM users ORDER BY id')).toEqual([
      { id: 1, first_name: 'Marie', last_name: 'Curie', phone: '06 12 34 56 78' },
      { id: 2, first_name: 'Eve Bcc: evil@attacker.test', last_name: 'Dupont', phone: null },
      { id: 3, first_name: 'X', last_name: null, phone: '06 12' },
      { id: 4, first_name: 'G H', last_name: 'Ok', phone: null },
      { id: 5, first_name: 'A', last_name: 'B', phone: '07' },
    ]);
    expect(await rows(db, 'SELECT id, email FROM users ORDER BY id')).toEqual(emailsBefore);
    expect(await rows(db, 'SELECT id, user_id, client_first_name, client_email, client_phone FROM bookings ORDER BY id')).toEqual(
      [
        { id: 1, user_id: 1, client_first_name: null, client_email: null, client_phone: null },
        { id: 2, user_id: 3, client_first_name: null, client_email: null, client_phone: null },
        { id: 3, user_id: null, client_first_name: 'Nina', client_email: 'nina,boss@x.test', client_phone: '06' },
        { id: 4, user_id: null, client_first_name: 'Paul', client_email: 'paul@example.com', client_phone: '06' },
      ],
    );
    // Accounts 2, 3 and 4 had texts to clean, while 3, 4 and 5 have the odd addresses: the two
    // findings are independent. Booking 2 belongs to account 3 but has no client address of its
    // own, so only booking 3 is listed.
    expect(report).toEqual([
      expect.stringMatching(
        /^Migration \d+ \(addresses are one mailbox, names and phones plain text\): checked 5 accounts and 4 bookings; control characters removed from the names or phone of 3 accounts and 1 bookings' clients$/,
      ),
      expect.stringMatching(
        /: 3 accounts have an address that is not one mailbox; kept, no e-mail goes to them \(ids 3, 4, 5\)$/,
      ),
      expect.stringMatching(
        /: 1 bookings have a client address that is not one mailbox; kept, no e-mail goes to them \(ids 3\)$/,
      ),
    ]);
    // Once only.
    expect(await migrate(db, 0)).toEqual([]);
  });

  it('says nothing on a new database, and that all is well on a sound one', async () => {
    const fresh = openDatabase({ file: join(tempDir('corvane-migration-'), 'corvane.sqlite') });
    opened.push(fresh);
    expect(await migrate(fresh, 0)).toEqual([]);

    const db = openDatabase({ file: join(tempDir('corvane-migration-'), 'corvane.sqlite') });
    opened.push(db);
    await migrate(db, 0, 5);
    await run(db, "INSERT INTO users (email, first_name, created_at) VALUES ('marie@example.com', 'Marie', 0)");
    // The prefix is cut at the first closing parenthesis, so this works only while the migration's
    // name contains none. With no bookings at all, the sentence about every booking's address
    // still appears.
    expect((await migrate(db, 0)).map((line) => line.replace(/^Migration \d+ \([^)]*\): /, ''))).toEqual([
      "checked 1 accounts and 0 bookings; control characters removed from the names or phone of 0 accounts and 0 bookings' clients",
      'every account has an address that is one mailbox',
      "every booking's client address is one mailbox",
    ]);
  });

  // A backend on PostgreSQL never opens an SQLite file of an older version.
  it.skipIf(onPostgres)('is reported in the backend log at start', async () => {
    const dataDir = tempDir('corvane-migration-');
    // Closed here so that the app opens the file with its older schema while no other connection
    // holds it.
    await (await uncheckedDatabase(dataDir)).destroy();
    const chunks: string[] = [];
    // A chunk need not be exactly one log line, so the chunks are joined before they are split.
    // Without the call to `done` the stream would accept no further write.
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        chunks.push(chunk.toString());
        done();
      },
    });
    const app = await startApp({ dataDir, logLevel: 'info' }, { logStream });
    await app.close();
    const lines = chunks
      .join('')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { level: number; msg: string });
    // Log lines carry more fields than these two, hence `objectContaining`. Expecting exactly
    // three lines also shows that the other steps report nothing.
    expect(lines.filter((line) => line.msg.startsWith('Migration '))).toEqual(
      [
        { level: 30, msg: expect.stringContaining('checked 5 accounts and 4 bookings') },
        { level: 30, msg: expect.stringContaining('3 accounts have an address that is not one mailbox') },
        { level: 30, msg: expect.stringContaining('1 bookings have a client address') },
      ].map((line) => expect.objectContaining(line)),
    );
  });
});

describe('devices belong to the session that registered them', () => {
  it("ties each phone to its account's latest used session issued before it, and drops the others", async () => {
    const db = openDatabase({ file: join(tempDir('corvane-migration-'), 'corvane.sqlite') });
    opened.push(db);
    await migrate(db, 0, 5);
    await script(
      db,
      `
      INSERT INTO users (id, email, created_at) VALUES (1, 'a@example.test', 0), (2, 'b@example.test', 0), (3, 'c@example.test', 0);
      INSERT INTO tokens (hash, user_id, created_at, last_used_at) VALUES
        ('old', 1, 10, 50), ('new', 1, 100, 200), ('claim', 2, 500, 500);
      INSERT INTO devices (token, user_id, created_at) VALUES
        ('early-phone', 1, 20), ('late-phone', 1, 150),
        -- registered before the account's only session, as a stranger's phone before a claim
        ('stranger-phone', 2, 300),
        ('no-session-phone', 3, 40);
    `,
    );
    await migrate(db, 0);
    // At 20 only 'old' (issued at 10) existed, so early-phone goes to it although 'new' was used
    // later. At 150 both existed, and 'new' wins by its last use, 200 against 50. The phone from
    // 300 precedes its account's only session, issued at 500, and account 3 has no session, so
    // both are dropped.
    expect(await rows(db, 'SELECT token, session_hash, created_at FROM devices ORDER BY token')).toEqual([
      { token: 'early-phone', session_hash: 'old', created_at: 20 },
      { token: 'late-phone', session_hash: 'new', created_at: 150 },
    ]);
    await run(db, "DELETE FROM tokens WHERE hash = 'old'");
    expect(await rows(db, 'SELECT token FROM devices')).toEqual([{ token: 'late-phone' }]);
  });
});

describe.runIf(testEngine === 'postgres')('PostgreSQL after its baseline', () => {
  it('takes each later step once, whether processes start together or one after another', async () => {
    const database = await createTestDatabase();
    // Each pool has connections of its own and so stands for a separate process; calls sharing one
    // pool would not show that.
    const pools = [1, 2, 3].map(() => new Kysely<Schema>({ dialect: postgresDialect(database.url) }));
    try {
      // The three take turns on the schema lock. Those that waited read the recorded versions only
      // once they hold it, find the steps done and skip them.
      await Promise.all(pools.map((db) => migrate(db)));
      await migrate(pools[0]);
      // One row for the baseline and one for each step after it: a skipped step would leave a gap,
      // and one recorded twice would lengthen the list.
      expect(await rows(pools[0], 'SELECT version FROM schema_version ORDER BY version')).toEqual(
        Array.from({ length: LATEST_SCHEMA_VERSION - BASELINE_VERSION + 1 }, (_, i) => ({ version: BASELINE_VERSION + i })),
      );
      // The step after the baseline is there: a message can carry a lease.
      expect(await row(pools[1], "SELECT data_type FROM information_schema.columns WHERE column_name = 'lease_until'")).toEqual({
        data_type: 'bigint',
      });
    } finally {
      // PostgreSQL refuses to drop a database that still has connections, so every pool is closed
      // first.
      for (const db of pools) await db.destroy();
      await database.drop();
    }
  });
});

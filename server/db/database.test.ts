/*
 * Checks that transactions commit, roll back and nest as callers rely on, that scoped locks make
 * transactions take turns, and that unique violations are told from other errors. Most tests run
 * on whichever engine this run uses, while the file lock is tested on SQLite and the turn-taking
 * on PostgreSQL. Each database opened is kept in `opened` and destroyed after the test, before the
 * temporary directories that may hold its file are removed.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { onPostgres, openTestDatabase, removeTempDirs, tempDir } from '../test/helpers';
import { rows } from '../test/sql';
import { inTransaction, isUniqueViolation, lockWithin, openDatabase, type Db, type LockScope } from './database';
import { migrate } from './migrations';
import Database from './sqlite';

const opened: Db[] = [];
afterEach(async () => {
  for (const db of opened.splice(0)) await db.destroy();
  removeTempDirs();
});

/** A migrated SQLite file, for what only SQLite's files show. */
async function migratedFile(): Promise<{ db: Db; file: string }> {
  const file = path.join(tempDir(), 'corvane.sqlite');
  const db = openDatabase({ file });
  opened.push(db);
  await migrate(db);
  return { db, file };
}

/** A migrated database on this run's engine. */
async function migrated(): Promise<{ db: Db }> {
  const db = await openTestDatabase();
  opened.push(db);
  return { db };
}

/**
 * Without an `id` the key is left out of the values altogether, and the database assigns one.
 */
const addUser = (db: Db, email: string, id?: number) =>
  db
    .insertInto('users')
    .values({ ...(id === undefined ? {} : { id }), email, created_at: 0 })
    .execute();

const emails = async (db: Db) => (await rows(db, 'SELECT email FROM users ORDER BY id')).map((r) => r.email);

describe('inTransaction', () => {
  it('commits what the work wrote and answers its result', async () => {
    const { db } = await migrated();
    const answer = await inTransaction(db, async (trx) => {
      await addUser(trx, 'a@example.test');
      return 42;
    });
    expect(answer).toBe(42);
    expect(await emails(db)).toEqual(['a@example.test']);
  });

  it('leaves nothing written when the work throws, and passes the error on', async () => {
    const { db } = await migrated();
    const failure = new Error('no');
    // `toBe` asks for the very same error object, so wrapping it in another error would fail here.
    await expect(
      inTransaction(db, async (trx) => {
        await addUser(trx, 'a@example.test');
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await emails(db)).toEqual([]);
    // The connection is free again for the next transaction.
    await inTransaction(db, (trx) => addUser(trx, 'b@example.test'));
    expect(await emails(db)).toEqual(['b@example.test']);
  });

  it('rolls back only a nested transaction that threw, when the outer one goes on', async () => {
    const { db } = await migrated();
    await inTransaction(db, async (trx) => {
      await addUser(trx, 'outer@example.test');
      // The inner error is caught by this expectation, within the outer work. The outer
      // transaction never sees it and can go on to commit.
      await expect(
        inTransaction(trx, async (inner) => {
          await addUser(inner, 'inner@example.test');
          throw new Error('inner');
        }),
      ).rejects.toThrow('inner');
      // A second nested transaction shows that the outer one is still usable after the inner
      // rollback.
      await inTransaction(trx, (inner) => addUser(inner, 'kept@example.test'));
    });
    expect(await emails(db)).toEqual(['outer@example.test', 'kept@example.test']);
  });

  it.skipIf(onPostgres)("holds the file's write lock from its start, so another process cannot write in between", async () => {
    const { db, file } = await migratedFile();
    // A timeout of 0 makes a locked write fail at once. The write below is synchronous, so waiting
    // would hold up the very transaction that has to finish before the lock is released.
    const other = new Database(file, { timeout: 0 });
    try {
      await inTransaction(db, async (trx) => {
        // Only a read so far: a deferred transaction would not have locked anything yet.
        await rows(trx, 'SELECT COUNT(*) AS n FROM users');
        expect(() => other.prepare("INSERT INTO users (email, created_at) VALUES ('other@example.test', 0)").run()).toThrow(
          expect.objectContaining({ code: 'SQLITE_BUSY' }),
        );
      });
      // The same statement succeeds once the transaction is over, so the lock was what had stopped
      // it.
      other.prepare("INSERT INTO users (email, created_at) VALUES ('other@example.test', 0)").run();
    } finally {
      other.close();
    }
    expect(await emails(db)).toEqual(['other@example.test']);
  });
});

describe('lockWithin', () => {
  it('refuses to run outside a transaction, where its lock would end with the statement', async () => {
    const { db } = await migrated();
    await expect(lockWithin(db, 'placement')).rejects.toThrow(/inside inTransaction/);
  });

  it.runIf(onPostgres)('makes transactions on the same scope and key take turns, and no others', async () => {
    const { db } = await migrated();
    const order: string[] = [];
    // A promise runs its executor at once, so both functions are assigned before they are used;
    // the `!` tells the type checker so.
    let releaseFirst!: () => void;
    const firstHolds = new Promise<void>((resolve) => (releaseFirst = resolve));
    let firstLocked!: () => void;
    const locked = new Promise<void>((resolve) => (firstLocked = resolve));
    const first = inTransaction(db, async (trx) => {
      await lockWithin(trx, 'client-action', 'account 192.0.2.1');
      firstLocked();
      await firstHolds;
      order.push('first ends');
    });
    // Without this wait the second transaction could take the lock first, and the order checked
    // below would be left to chance.
    await locked;
    // Deliberately not awaited: it cannot finish until the first transaction ends, and that
    // happens after `releaseFirst` further down.
    const same = inTransaction(db, async (trx) => {
      await lockWithin(trx, 'client-action', 'account 192.0.2.1');
      order.push('same key');
    });
    // Both must finish while the first transaction still holds its lock; if either had to wait for
    // it, this line would never complete. One changes the key and the other the scope, so each is
    // shown to count by itself.
    await Promise.all(
      [
        ['another key', 'client-action', 'account 192.0.2.2'],
        ['another scope', 'placement', 'account 192.0.2.1'],
      ].map(([name, scope, key]) =>
        inTransaction(db, async (trx) => {
          await lockWithin(trx, scope as LockScope, key);
          order.push(name);
        }),
      ),
    );
    releaseFirst();
    await Promise.all([first, same]);
    // The two independent transactions may finish in either order, hence the sort.
    expect(order.slice(0, 2).sort()).toEqual(['another key', 'another scope']);
    // The first transaction records its end before it commits, and the lock lasts until then, so
    // the waiting one must come after it.
    expect(order.slice(2)).toEqual(['first ends', 'same key']);
  });
});

describe('isUniqueViolation', () => {
  it.each([
    ['a second account with the same address, in another case', 'A@example.test', undefined, true],
    ['a second row with the same id', 'b@example.test', 1, true],
  ])('knows %s', async (_case, email, id, expected) => {
    const { db } = await migrated();
    await addUser(db, 'a@example.test', 1);
    // Success becomes `null`, so an insert that wrongly went through fails the next check plainly.
    const error: unknown = await addUser(db, email, id).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).not.toBeNull();
    expect(isUniqueViolation(error)).toBe(expected);
  });

  // Bare objects will do here, as the `code` is what tells the cases apart. An error without one,
  // and `null`, must answer false and not throw.
  it.each([
    ["PostgreSQL's unique violation", { code: '23505' }, true],
    ["PostgreSQL's exclusion violation", { code: '23P01' }, false],
    ['a broken reference', { code: 'SQLITE_CONSTRAINT_FOREIGNKEY' }, false],
    ['an error without a code', new Error('x'), false],
    ['nothing', null, false],
  ])('tells %s apart', (_case, error, expected) => {
    expect(isUniqueViolation(error)).toBe(expected);
  });
});

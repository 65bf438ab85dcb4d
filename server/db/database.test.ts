import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeTempDirs, tempDir } from '../test/helpers';
import { rows } from '../test/sql';
import { inTransaction, isUniqueViolation, openDatabase, type Db } from './database';
import { migrate } from './migrations';
import Database from './sqlite';

const opened: Db[] = [];
afterEach(async () => {
  for (const db of opened.splice(0)) await db.destroy();
  removeTempDirs();
});

async function migrated(): Promise<{ db: Db; file: string }> {
  const file = path.join(tempDir(), 'corvane.sqlite');
  const db = openDatabase({ file });
  opened.push(db);
  await migrate(db);
  return { db, file };
}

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
      await expect(
        inTransaction(trx, async (inner) => {
          await addUser(inner, 'inner@example.test');
          throw new Error('inner');
        }),
      ).rejects.toThrow('inner');
      await inTransaction(trx, (inner) => addUser(inner, 'kept@example.test'));
    });
    expect(await emails(db)).toEqual(['outer@example.test', 'kept@example.test']);
  });

  it("holds the file's write lock from its start, so another process cannot write in between", async () => {
    const { db, file } = await migrated();
    const other = new Database(file, { timeout: 0 });
    try {
      await inTransaction(db, async (trx) => {
        // Only a read so far: a deferred transaction would not have locked anything yet.
        await rows(trx, 'SELECT COUNT(*) AS n FROM users');
        expect(() => other.prepare("INSERT INTO users (email, created_at) VALUES ('other@example.test', 0)").run()).toThrow(
          expect.objectContaining({ code: 'SQLITE_BUSY' }),
        );
      });
      other.prepare("INSERT INTO users (email, created_at) VALUES ('other@example.test', 0)").run();
    } finally {
      other.close();
    }
    expect(await emails(db)).toEqual(['other@example.test']);
  });
});

describe('isUniqueViolation', () => {
  it.each([
    ['a second account with the same address, in another case', 'A@example.test', undefined, true],
    ['a second row with the same id', 'b@example.test', 1, true],
  ])('knows %s', async (_case, email, id, expected) => {
    const { db } = await migrated();
    await addUser(db, 'a@example.test', 1);
    const error: unknown = await addUser(db, email, id).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).not.toBeNull();
    expect(isUniqueViolation(error)).toBe(expected);
  });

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

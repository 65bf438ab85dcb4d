/*
 * Checks against a real PostgreSQL server that test databases are isolated from each other and
 * gone once dropped; on SQLite the suite is skipped. Each `query` opens and closes its own
 * connection, so none of them is left on a database about to be dropped.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { createTestDatabase, fileDatabaseUrl, testEngine } from './testDatabase';

async function query<T extends pg.QueryResultRow>(url: string, text: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(text)).rows;
  } finally {
    await client.end();
  }
}

const databaseNames = async () =>
  (await query<{ datname: string }>(process.env.TEST_DATABASE_URL!, 'SELECT datname FROM pg_database')).map((row) => row.datname);

describe.runIf(testEngine === 'postgres')('test databases', () => {
  it("gives this file a database of its own, not the server's", async () => {
    const url = fileDatabaseUrl()!;
    const [{ name }] = await query<{ name: string }>(url, 'SELECT current_database() AS name');
    expect(name).toMatch(/^corvane_test_[0-9a-f]{16}$/);
    expect(url).not.toBe(process.env.TEST_DATABASE_URL);
  });

  it('makes databases apart from each other, even when asked at once, and drops each with its connections', async () => {
    const made = await Promise.all(Array.from({ length: 4 }, () => createTestDatabase()));
    try {
      expect(new Set(made.map((database) => database.name)).size).toBe(made.length);
      await query(made[0].url, 'CREATE TABLE only_here (id integer)');
      // `to_regclass` answers null for a table it cannot find instead of failing, so the three
      // databases without `only_here` each give a null row.
      const seen = await Promise.all(made.map((database) => query(database.url, "SELECT to_regclass('only_here')::text AS t")));
      expect(seen.map(([row]) => row.t)).toEqual(['only_here', null, null, null]);

      // A connection left open does not keep its database.
      const left = new pg.Client({ connectionString: made[1].url });
      // The forced drop cuts this connection from the server's side. The client emits that as an
      // `error` event, which would be thrown if nothing listened.
      left.on('error', () => undefined);
      await left.connect();
      await made[1].drop();
      expect(await databaseNames()).not.toContain(made[1].name);
      await left.end().catch(() => undefined);
    } finally {
      // `made[1]` may be dropped a second time here, which the `IF EXISTS` in `drop` allows.
      for (const database of made) await database.drop();
    }
    const names = await databaseNames();
    for (const database of made) expect(names).not.toContain(database.name);
  });
});

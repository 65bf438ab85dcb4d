import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';

/**
 * The engine this run of the backend tests is on: the `backend-pg` project sets TEST_ENGINE, and
 * TEST_DATABASE_URL names the server on which its files make their databases.
 */
export const testEngine: 'sqlite' | 'postgres' = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

function serverUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_DATABASE_URL names no PostgreSQL server for the tests');
  return url;
}

export interface TestDatabase {
  name: string;
  url: string;
  /** Drops the database, closing whatever connections are still open on it. */
  drop(): Promise<void>;
}

async function onServer<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new, empty database on the tests' server, with a random name of its own. */
export async function createTestDatabase(server: string = serverUrl()): Promise<TestDatabase> {
  // Hex only: safe to write into the statement, which takes no parameters for names.
  const name = `corvane_test_${randomBytes(8).toString('hex')}`;
  await onServer(server, (client) => client.query(`CREATE DATABASE "${name}"`));
  const url = new URL(server);
  url.pathname = `/${name}`;
  return {
    name,
    url: url.toString(),
    drop: () =>
      onServer(server, (client) => client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`)).then(() => undefined),
  };
}

let fileDatabase: TestDatabase | null = null;

/**
 * On PostgreSQL, gives the calling test file a database of its own, made before its tests and
 * dropped after them; does nothing on SQLite. The backend-pg project calls it from a setup file.
 */
export function useFileDatabase(): void {
  if (testEngine !== 'postgres') return;
  beforeAll(async () => {
    fileDatabase = await createTestDatabase();
  });
  afterAll(async () => {
    await fileDatabase?.drop();
    fileDatabase = null;
  });
}

/** The URL of the test file's database on PostgreSQL; null on SQLite. */
export function fileDatabaseUrl(): string | null {
  if (testEngine !== 'postgres') return null;
  if (fileDatabase === null) throw new Error('No database for this test file yet: ask for it inside a test or a hook');
  return fileDatabase.url;
}

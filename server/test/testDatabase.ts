import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';
import { openDatabase } from '../db/database';
import { migrate } from '../db/migrations';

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
export async function createTestDatabase(server: string = serverUrl(), copyOf?: string): Promise<TestDatabase> {
  // Hex only: safe to write into the statement, which takes no parameters for names.
  const name = `corvane_test_${randomBytes(8).toString('hex')}`;
  // The copy goes file by file: with fsync off, quicker than the block-by-block default.
  const from = copyOf === undefined ? '' : ` TEMPLATE "${copyOf}" STRATEGY FILE_COPY`;
  await onServer(server, (client) => client.query(`CREATE DATABASE "${name}"${from}`));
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

/** The file's databases for backends, each a copy of `template` (made once, at the latest schema). */
let template: TestDatabase | null = null;
const appDatabases: TestDatabase[] = [];
let copying: Promise<unknown> = Promise.resolve();

async function migratedTemplate(): Promise<TestDatabase> {
  if (template !== null) return template;
  const made = await createTestDatabase();
  const db = openDatabase({ url: made.url });
  try {
    await migrate(db);
  } finally {
    await db.destroy();
  }
  template = made;
  return made;
}

/**
 * A new database at the latest schema with no rows, for one backend of the test file: a copy of
 * a migrated template, which is much quicker than migrating each. Dropped after the file.
 */
export async function createAppDatabase(): Promise<TestDatabase> {
  // A template copies for one CREATE DATABASE at a time.
  const next = copying.then(async () => {
    const source = await migratedTemplate();
    const made = await createTestDatabase(serverUrl(), source.name);
    appDatabases.push(made);
    return made;
  });
  copying = next.catch(() => undefined);
  return next;
}

// Every copy is made by then, so they go side by side; the template, which they were made from, last.
async function dropAppDatabases(): Promise<void> {
  await Promise.all(appDatabases.splice(0).map((database) => database.drop()));
  await template?.drop();
  template = null;
}

// A file with many backends drops as many databases: on a machine whose every core is busy that
// takes longer than a hook's own budget, and is no test's fault.
const DROP_TIMEOUT_MS = 120_000;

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
    await dropAppDatabases();
    await fileDatabase?.drop();
    fileDatabase = null;
  }, DROP_TIMEOUT_MS);
}

/** The URL of the test file's database on PostgreSQL; null on SQLite. */
export function fileDatabaseUrl(): string | null {
  if (testEngine !== 'postgres') return null;
  if (fileDatabase === null) throw new Error('No database for this test file yet: ask for it inside a test or a hook');
  return fileDatabase.url;
}

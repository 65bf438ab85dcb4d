import { createHash } from 'node:crypto';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import type BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresAdapter, sql, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import { postgresDialect } from './postgres';
import type { Schema } from './schema';
import Database from './sqlite';

/** The database, or a transaction on it: every db function takes either. */
export type Db = Kysely<Schema>;

export type Engine = 'sqlite' | 'postgres';

/** An SQLite file, or a PostgreSQL server named by its postgres:// URL. */
export type DatabaseLocation = { file: string } | { url: string };

/** Accounts and bookings are nobody else's business on this machine. */
export const PRIVATE_FILE_MODE = 0o600;

/** How long a writer waits for another process's write to end before it fails. */
const BUSY_TIMEOUT_MS = 5000;

export function openDatabase(location: DatabaseLocation): Db {
  if ('url' in location) return new Kysely<Schema>({ dialect: postgresDialect(location.url) });
  return openSqlite(location.file);
}

function openSqlite(file: string): Db {
  // SQLite gives its journal files the database file's mode, so that one mode covers them all.
  if (!existsSync(file)) closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(name)) chmodSync(name, PRIVATE_FILE_MODE);
  const handle = new Database(file, { fileMustExist: true });
  handle.pragma('journal_mode = WAL');
  handle.pragma('foreign_keys = ON');
  handle.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  // Every commit reaches the disk before it is acknowledged: a booking answered 200 survives a power cut.
  handle.pragma('synchronous = FULL');
  return new Kysely<Schema>({ dialect: new SqliteDialect({ database: withStatementCache(handle) }) });
}

/**
 * The driver prepares each query anew; the builder's SQL text is the same for each call of a
 * function, so one statement per text is compiled once per connection instead.
 */
function withStatementCache(handle: BetterSqlite3.Database): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    prepare(text) {
      let statement = statements.get(text);
      if (statement === undefined) {
        statement = handle.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
    close() {
      statements.clear();
      handle.close();
    },
  };
}

export function engineOf(db: Db): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** Connections (or transactions) that a transaction of `inTransaction` holds. */
const inside = new WeakSet<Db>();

/**
 * Runs `work` in one transaction, committed when it resolves and rolled back when it throws.
 * Inside, every query must go through `trx`: the outer `db` waits for the transaction's end,
 * so a query on it from inside never returns. Nested calls take a savepoint.
 */
export async function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (inside.has(db)) return inSavepoint(db, work);
  if (engineOf(db) === 'postgres') {
    return db.transaction().execute(async (trx) => {
      inside.add(trx);
      return work(trx);
    });
  }
  // SQLite's one connection runs one query at a time and the transaction holds it to the end,
  // so nothing of this process runs between its statements. IMMEDIATE takes the file's write
  // lock at once: another process sharing the file waits (busy_timeout) instead of failing
  // when its read turns into a write.
  return db.connection().execute(async (connection) => {
    await sql`BEGIN IMMEDIATE`.execute(connection);
    inside.add(connection);
    try {
      const result = await work(connection);
      await sql`COMMIT`.execute(connection);
      return result;
    } catch (error) {
      await rollBack(connection);
      throw error;
    } finally {
      inside.delete(connection);
    }
  });
}

async function rollBack(connection: Db): Promise<void> {
  try {
    await sql`ROLLBACK`.execute(connection);
  } catch {
    // Some failures (a full disk, say) end the transaction themselves; there is nothing left to roll back.
  }
}

async function inSavepoint<T>(trx: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  await sql`SAVEPOINT nested`.execute(trx);
  try {
    const result = await work(trx);
    await sql`RELEASE SAVEPOINT nested`.execute(trx);
    return result;
  } catch (error) {
    await sql`ROLLBACK TO SAVEPOINT nested`.execute(trx);
    await sql`RELEASE SAVEPOINT nested`.execute(trx);
    throw error;
  }
}

/** What a transaction may take a lock on, with `lockWithin`. */
export type LockScope = 'placement' | 'client-action' | 'password-link-request';

/**
 * Makes other transactions that lock the same scope and key wait until this one ends: a look at
 * stored rows then stays true until the write it decides. On PostgreSQL a transaction-level
 * advisory lock (READ COMMITTED alone would let two transactions read, then both write); on
 * SQLite the transaction's BEGIN IMMEDIATE holds the file's one write lock already.
 */
export async function lockWithin(trx: Db, scope: LockScope, key: string = ''): Promise<void> {
  if (!inside.has(trx)) throw new Error(`lockWithin(${scope}) must run inside inTransaction`);
  if (engineOf(trx) === 'sqlite') return;
  // 64 bits of a hash of the pair: keys of other scopes may collide only by chance, and then only wait.
  const digest = createHash('sha256').update(`${scope}\0${key}`).digest();
  await sql`SELECT pg_advisory_xact_lock(${digest.readBigInt64BE(0).toString()}::bigint)`.execute(trx);
}

/** Held while one process runs the start-up steps; another process starting waits for its end. */
const STARTUP_LOCK_KEY = 0x636f7277;

/**
 * Runs `work` (on `db`, not in one transaction) while no other process sharing the database runs
 * its own: on PostgreSQL under a session advisory lock on a connection set apart for it. On
 * SQLite the processes share one machine, whose cluster primary alone runs the start-up steps,
 * and each write takes the file's lock (BEGIN IMMEDIATE) anyway.
 */
export async function whileStartupLocked<T>(db: Db, work: () => Promise<T>): Promise<T> {
  if (engineOf(db) === 'sqlite') return work();
  return db.connection().execute(async (connection) => {
    await sql`SELECT pg_advisory_lock(${STARTUP_LOCK_KEY})`.execute(connection);
    try {
      return await work();
    } finally {
      await sql`SELECT pg_advisory_unlock(${STARTUP_LOCK_KEY})`.execute(connection);
    }
  });
}

/** The number of rows an update or delete changed. */
export function changedRows(result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }): number {
  return Number(result.numUpdatedRows ?? result.numDeletedRows ?? 0n);
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** A unique or primary key refused the row, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** PostgreSQL's exclusion constraint refused a reservation that overlaps another. */
export function isExclusionViolation(error: unknown): boolean {
  return errorCode(error) === '23P01';
}

import { PostgresDialect } from 'kysely';
import pg from 'pg';

/** Connections one process keeps to the server at most; a request past them waits its turn. */
export const DEFAULT_POOL_SIZE = 10;

export interface PostgresOptions {
  /** Connections of this process's pool. */
  poolSize?: number;
  /** How long a query waits for a free connection (or a new one) before it fails. */
  connectTimeoutMs?: number;
  /** A connection that broke while idle: the pool has dropped it already, the next query opens another. */
  onIdleError?: (error: Error) => void;
}

const INT8_OID = 20;

/**
 * Epoch milliseconds, ids and counts are int8 on the server; all fit a JS number. A value that
 * would not is refused rather than rounded.
 */
export function parseInt8(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new RangeError(`An int8 from the database does not fit a JS number: ${text}`);
  return value;
}

const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary' ? parseInt8 : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Throws unless `url` is a postgres:// or postgresql:// address; never repeats the URL, which may hold a password. */
export function checkPostgresUrl(url: string): void {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    throw new Error('DATABASE_URL is not a URL: write it as postgres://user:password@host:port/database');
  }
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
    throw new Error(`DATABASE_URL must start with postgres:// or postgresql://, not ${protocol}//`);
  }
}

/**
 * Kysely's PostgreSQL dialect on a pool of its own. `db.destroy()` ends the pool; nothing else
 * needs closing.
 */
export function postgresDialect(url: string, options: PostgresOptions = {}): PostgresDialect {
  checkPostgresUrl(url);
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? DEFAULT_POOL_SIZE,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 10_000,
    types,
  });
  // Without a listener, an idle connection that breaks (a server restart) would end the process.
  pool.on('error', options.onIdleError ?? (() => undefined));
  return new PostgresDialect({ pool });
}

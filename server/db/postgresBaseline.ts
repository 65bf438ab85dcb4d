import type { Db } from './database';

/** Creates the schema on an empty PostgreSQL database and records its version. */
export async function applyPostgresBaseline(db: Db): Promise<void> {
  void db;
  throw new Error('The PostgreSQL schema is not built yet');
}

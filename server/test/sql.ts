import { CompiledQuery } from 'kysely';
import { changedRows, engineOf, type Db } from '../db/database';
import { statementsOf } from '../db/migrations';

// Tests look at and arrange stored rows with plain SQL, `?` for each value, on either engine.

function compiled(db: Db, text: string, values: readonly unknown[]): CompiledQuery {
  let n = 0;
  const query = engineOf(db) === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text;
  return CompiledQuery.raw(query, [...values]);
}

type Row = Record<string, unknown>;

export async function rows(db: Db, text: string, ...values: unknown[]): Promise<Row[]> {
  return (await db.executeQuery<Row>(compiled(db, text, values))).rows;
}

/** The first row, or undefined. */
export async function row(db: Db, text: string, ...values: unknown[]): Promise<Row | undefined> {
  return (await rows(db, text, ...values))[0];
}

/** Runs a change; answers how many rows it changed. */
export async function run(db: Db, text: string, ...values: unknown[]): Promise<number> {
  const result = await db.executeQuery(compiled(db, text, values));
  return changedRows({ numUpdatedRows: result.numAffectedRows });
}

/** Runs each statement of a script in turn. */
export async function script(db: Db, text: string): Promise<void> {
  for (const statement of statementsOf(text)) await db.executeQuery(CompiledQuery.raw(statement));
}

import type { Selectable } from 'kysely';
import { changedRows, type Db } from './database';
import type { TokensTable } from './schema';

export type TokenRow = Selectable<TokensTable>;

export async function insertToken(db: Db, hash: string, userId: number, now: number): Promise<void> {
  await db.insertInto('tokens').values({ hash, user_id: userId, created_at: now, last_used_at: now }).execute();
}

export async function findToken(db: Db, hash: string): Promise<TokenRow | undefined> {
  return db.selectFrom('tokens').selectAll().where('hash', '=', hash).executeTakeFirst();
}

export async function touchToken(db: Db, hash: string, now: number): Promise<void> {
  await db.updateTable('tokens').set({ last_used_at: now }).where('hash', '=', hash).execute();
}

export async function revokeToken(db: Db, hash: string): Promise<number> {
  return changedRows(await db.deleteFrom('tokens').where('hash', '=', hash).executeTakeFirst());
}

/** Every token of the user, except the one given (the caller's own session, say). */
export async function revokeUserTokens(db: Db, userId: number, exceptHash?: string): Promise<number> {
  let query = db.deleteFrom('tokens').where('user_id', '=', userId);
  if (exceptHash !== undefined) query = query.where('hash', '<>', exceptHash);
  return changedRows(await query.executeTakeFirst());
}

/**
 * Keeps the user's `keep` newest tokens, `newest` (the one just issued) among them, and removes
 * the others. Tokens issued in the same millisecond have no order of their own.
 */
export async function revokeTokensBeyond(db: Db, userId: number, keep: number, newest: string): Promise<number> {
  const others = db
    .selectFrom('tokens')
    .select('hash')
    .where('user_id', '=', userId)
    .where('hash', '<>', newest)
    .orderBy('created_at', 'desc')
    .orderBy('hash', 'desc')
    .limit(keep - 1);
  // The LIMIT subquery is wrapped once more: not every engine takes LIMIT directly inside IN.
  return changedRows(
    await db
      .deleteFrom('tokens')
      .where('user_id', '=', userId)
      .where('hash', '<>', newest)
      .where('hash', 'not in', db.selectFrom(others.as('kept')).select('kept.hash'))
      .executeTakeFirst(),
  );
}

export async function deleteExpiredTokens(db: Db, idleCutoff: number, issuedCutoff: number): Promise<number> {
  return changedRows(
    await db
      .deleteFrom('tokens')
      .where((eb) => eb.or([eb('last_used_at', '<', idleCutoff), eb('created_at', '<', issuedCutoff)]))
      .executeTakeFirst(),
  );
}

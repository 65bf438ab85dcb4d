import { changedRows, type Db } from './database';

/**
 * Registers the phone for the session `sessionHash` (a token row of `userId`); a phone that
 * another session registered before moves over. The row goes when that session ends.
 */
export async function addDevice(db: Db, sessionHash: string, token: string, now: number): Promise<void> {
  await db
    .insertInto('devices')
    .values({ token, session_hash: sessionHash, created_at: now })
    .onConflict((oc) =>
      oc
        .column('token')
        .doUpdateSet((eb) => ({ session_hash: eb.ref('excluded.session_hash'), created_at: eb.ref('excluded.created_at') }))
        .where('devices.session_hash', '<>', (eb) => eb.ref('excluded.session_hash')),
    )
    .execute();
}

/** Any session of the account may remove a phone that one of its sessions registered. */
export async function removeDevice(db: Db, userId: number, token: string): Promise<void> {
  await db
    .deleteFrom('devices')
    .where('token', '=', token)
    .where('session_hash', 'in', db.selectFrom('tokens').select('hash').where('user_id', '=', userId))
    .execute();
}

/**
 * The phones of the user's live sessions: a session idle since before `idleCutoff` or issued
 * before `issuedCutoff` has ended, though its row may wait for the next purge.
 */
export async function deviceTokensOf(db: Db, userId: number, idleCutoff: number, issuedCutoff: number): Promise<string[]> {
  const rows = await db
    .selectFrom('devices as d')
    .innerJoin('tokens as t', 't.hash', 'd.session_hash')
    .select('d.token')
    .where('t.user_id', '=', userId)
    .where('t.last_used_at', '>=', idleCutoff)
    .where('t.created_at', '>=', issuedCutoff)
    .orderBy('d.created_at')
    .orderBy('d.token')
    .execute();
  return rows.map((r) => r.token);
}

/** The push service no longer knows this phone: forget it, whoever registered it. */
export async function forgetDevice(db: Db, token: string): Promise<number> {
  return changedRows(await db.deleteFrom('devices').where('token', '=', token).executeTakeFirst());
}

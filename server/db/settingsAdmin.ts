/*
 * Remembers one account id in the single row with id 1 of settings_admin: a write replaces the
 * previous id, and a read gives null while that row does not exist.
 */
import type { Db } from './database';

/** The account that ADMIN_EMAIL last made an administrator, if any. */
export async function settingsAdminId(db: Db): Promise<number | null> {
  const row = await db.selectFrom('settings_admin').select('user_id').where('id', '=', 1).executeTakeFirst();
  return row?.user_id ?? null;
}

export async function recordSettingsAdmin(db: Db, userId: number): Promise<void> {
  await db
    .insertInto('settings_admin')
    .values({ id: 1, user_id: userId })
    .onConflict((oc) => oc.column('id').doUpdateSet((eb) => ({ user_id: eb.ref('excluded.user_id') })))
    .execute();
}

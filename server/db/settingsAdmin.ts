import { stmt, type Db } from './database';

/** The account that ADMIN_EMAIL last made an administrator, if any. */
export function settingsAdminId(db: Db): number | null {
  const row = stmt(db, 'SELECT user_id FROM settings_admin WHERE id = 1').get() as { user_id: number } | undefined;
  return row?.user_id ?? null;
}

export function recordSettingsAdmin(db: Db, userId: number): void {
  stmt(
    db,
    'INSERT INTO settings_admin (id, user_id) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET user_id = excluded.user_id',
  ).run(userId);
}

import { stmt, type Db } from './database';

/** Registers the phone for this user; a phone registered by someone else before moves over. */
export function addDevice(db: Db, userId: number, token: string, now: number): void {
  stmt(
    db,
    `INSERT INTO devices (token, user_id, created_at) VALUES (?, ?, ?)
     ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, created_at = excluded.created_at
     WHERE devices.user_id <> excluded.user_id`,
  ).run(token, userId, now);
}

export function removeDevice(db: Db, userId: number, token: string): void {
  stmt(db, 'DELETE FROM devices WHERE token = ? AND user_id = ?').run(token, userId);
}

export function deviceTokensOf(db: Db, userId: number): string[] {
  return (
    stmt(db, 'SELECT token FROM devices WHERE user_id = ? ORDER BY created_at, token').all(userId) as {
      token: string;
    }[]
  ).map((r) => r.token);
}

/** The push service no longer knows this phone: forget it, whoever registered it. */
export function forgetDevice(db: Db, token: string): number {
  return stmt(db, 'DELETE FROM devices WHERE token = ?').run(token).changes;
}

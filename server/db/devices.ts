import { stmt, type Db } from './database';

/**
 * Registers the phone for the session `sessionHash` (a token row of `userId`); a phone that
 * another session registered before moves over. The row goes when that session ends.
 */
export function addDevice(db: Db, sessionHash: string, token: string, now: number): void {
  stmt(
    db,
    `INSERT INTO devices (token, session_hash, created_at) VALUES (?, ?, ?)
     ON CONFLICT (token) DO UPDATE SET session_hash = excluded.session_hash, created_at = excluded.created_at
     WHERE devices.session_hash <> excluded.session_hash`,
  ).run(token, sessionHash, now);
}

/** Any session of the account may remove a phone that one of its sessions registered. */
export function removeDevice(db: Db, userId: number, token: string): void {
  stmt(db, 'DELETE FROM devices WHERE token = ? AND session_hash IN (SELECT hash FROM tokens WHERE user_id = ?)').run(
    token,
    userId,
  );
}

/**
 * The phones of the user's live sessions: a session idle since before `idleCutoff` or issued
 * before `issuedCutoff` has ended, though its row may wait for the next purge.
 */
export function deviceTokensOf(db: Db, userId: number, idleCutoff: number, issuedCutoff: number): string[] {
  return (
    stmt(
      db,
      `SELECT d.token FROM devices d JOIN tokens t ON t.hash = d.session_hash
       WHERE t.user_id = ? AND t.last_used_at >= ? AND t.created_at >= ?
       ORDER BY d.created_at, d.token`,
    ).all(userId, idleCutoff, issuedCutoff) as { token: string }[]
  ).map((r) => r.token);
}

/** The push service no longer knows this phone: forget it, whoever registered it. */
export function forgetDevice(db: Db, token: string): number {
  return stmt(db, 'DELETE FROM devices WHERE token = ?').run(token).changes;
}

import { stmt, type Db } from './database';

export function insertLoginFailure(db: Db, email: string, ip: string, at: number): number {
  return Number(stmt(db, 'INSERT INTO login_failures (email, ip, at) VALUES (?, ?, ?)').run(email, ip, at).lastInsertRowid);
}

export function loginFailuresSince(db: Db, email: string, ip: string, since: number): { count: number; oldest: number | null } {
  return stmt(
    db,
    'SELECT COUNT(*) AS count, MIN(at) AS oldest FROM login_failures WHERE email = ? AND ip = ? AND at >= ?',
  ).get(email, ip, since) as { count: number; oldest: number | null };
}

export function deleteLoginFailures(db: Db, email: string, ip: string): void {
  stmt(db, 'DELETE FROM login_failures WHERE email = ? AND ip = ?').run(email, ip);
}

export function deleteLoginFailuresBefore(db: Db, before: number): void {
  stmt(db, 'DELETE FROM login_failures WHERE at < ?').run(before);
}

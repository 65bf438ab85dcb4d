import { stmt, type Db } from './database';

export function insertLoginFailure(db: Db, email: string, ip: string, at: number): number {
  return Number(stmt(db, 'INSERT INTO login_failures (email, ip, at) VALUES (?, ?, ?)').run(email, ip, at).lastInsertRowid);
}

// The failure that must age out of the window before fewer than `max` remain in it, or null
// while there are fewer than `max`: the max-th newest.

export function nthNewestFailureOfPair(db: Db, email: string, ip: string, since: number, max: number): number | null {
  const row = stmt(
    db,
    'SELECT at FROM login_failures WHERE email = ? AND ip = ? AND at >= ? ORDER BY at DESC LIMIT 1 OFFSET ?',
  ).get(email, ip, since, max - 1) as { at: number } | undefined;
  return row?.at ?? null;
}

export function nthNewestFailureOfClient(db: Db, ip: string, since: number, max: number): number | null {
  const row = stmt(db, 'SELECT at FROM login_failures WHERE ip = ? AND at >= ? ORDER BY at DESC LIMIT 1 OFFSET ?').get(
    ip,
    since,
    max - 1,
  ) as { at: number } | undefined;
  return row?.at ?? null;
}

export function deleteLoginFailures(db: Db, email: string, ip: string): void {
  stmt(db, 'DELETE FROM login_failures WHERE email = ? AND ip = ?').run(email, ip);
}

export function deleteLoginFailuresBefore(db: Db, before: number): void {
  stmt(db, 'DELETE FROM login_failures WHERE at < ?').run(before);
}

export function nthNewestFailureOfEmail(db: Db, email: string, since: number, max: number): number | null {
  const row = stmt(db, 'SELECT at FROM login_failures WHERE email = ? AND at >= ? ORDER BY at DESC LIMIT 1 OFFSET ?').get(
    email,
    since,
    max - 1,
  ) as { at: number } | undefined;
  return row?.at ?? null;
}

export function countFailuresOfPair(db: Db, email: string, ip: string, since: number): number {
  return (
    stmt(db, 'SELECT COUNT(*) AS n FROM login_failures WHERE email = ? AND ip = ? AND at >= ?').get(email, ip, since) as {
      n: number;
    }
  ).n;
}

export function countFailuresOfClient(db: Db, ip: string, since: number): number {
  return (stmt(db, 'SELECT COUNT(*) AS n FROM login_failures WHERE ip = ? AND at >= ?').get(ip, since) as { n: number }).n;
}

export function countFailuresOfEmail(db: Db, email: string, since: number): number {
  return (stmt(db, 'SELECT COUNT(*) AS n FROM login_failures WHERE email = ? AND at >= ?').get(email, since) as { n: number }).n;
}

/** Every failure against the address, from any client: a password reset lifts the account's lock. */
export function deleteLoginFailuresOfUser(db: Db, userId: number): void {
  stmt(db, 'DELETE FROM login_failures WHERE email = (SELECT email FROM users WHERE id = ?)').run(userId);
}

import { stmt, type Db } from './database';

export interface PasswordLinkRow {
  hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export function insertPasswordLink(db: Db, hash: string, userId: number, now: number, expiresAt: number): void {
  stmt(db, 'INSERT INTO password_links (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hash,
    userId,
    now,
    expiresAt,
  );
}

/** The account of an unused, unexpired link, without using it; null for any other link. */
export function usablePasswordLinkUser(db: Db, hash: string, now: number): number | null {
  const row = stmt(db, 'SELECT user_id FROM password_links WHERE hash = ? AND used_at IS NULL AND expires_at > ?').get(
    hash,
    now,
  ) as { user_id: number } | undefined;
  return row?.user_id ?? null;
}

/** Marks an unused, unexpired link used and answers its account; nothing for any other link. */
export function usePasswordLink(db: Db, hash: string, now: number): number | null {
  const row = stmt(
    db,
    'UPDATE password_links SET used_at = ? WHERE hash = ? AND used_at IS NULL AND expires_at > ? RETURNING user_id',
  ).get(now, hash, now) as { user_id: number } | undefined;
  return row?.user_id ?? null;
}

/** Once a password is set, the account's other links must not set it again. */
export function deletePasswordLinksOfUser(db: Db, userId: number): void {
  stmt(db, 'DELETE FROM password_links WHERE user_id = ?').run(userId);
}

export function deleteExpiredPasswordLinks(db: Db, now: number): void {
  stmt(db, 'DELETE FROM password_links WHERE expires_at <= ?').run(now);
}

export function insertPasswordLinkRequest(db: Db, email: string, ip: string, at: number): void {
  stmt(db, 'INSERT INTO password_link_requests (email, ip, at) VALUES (?, ?, ?)').run(email, ip, at);
}

export function countPasswordLinkRequestsByEmail(db: Db, email: string, since: number): number {
  return (
    stmt(db, 'SELECT COUNT(*) AS n FROM password_link_requests WHERE email = ? AND at >= ?').get(email, since) as { n: number }
  ).n;
}

export function countPasswordLinkRequestsByIp(db: Db, ip: string, since: number): number {
  return (stmt(db, 'SELECT COUNT(*) AS n FROM password_link_requests WHERE ip = ? AND at >= ?').get(ip, since) as { n: number })
    .n;
}

export function deletePasswordLinkRequestsBefore(db: Db, before: number): void {
  stmt(db, 'DELETE FROM password_link_requests WHERE at < ?').run(before);
}

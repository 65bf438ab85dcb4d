import { stmt, type Db } from './database';

/** What a mailed link does: set a password, prove the address of a signed-in account, or delete the account. */
export type LinkKind = 'password' | 'address' | 'deletion';

export interface PasswordLinkRow {
  hash: string;
  kind: LinkKind;
  user_id: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export function insertPasswordLink(
  db: Db,
  hash: string,
  userId: number,
  now: number,
  expiresAt: number,
  kind: LinkKind = 'password',
): void {
  stmt(db, 'INSERT INTO password_links (hash, user_id, created_at, expires_at, kind) VALUES (?, ?, ?, ?, ?)').run(
    hash,
    userId,
    now,
    expiresAt,
    kind,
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
    `UPDATE password_links SET used_at = ?
     WHERE hash = ? AND kind = 'password' AND used_at IS NULL AND expires_at > ? RETURNING user_id`,
  ).get(now, hash, now) as { user_id: number } | undefined;
  return row?.user_id ?? null;
}

/** Marks an unused, unexpired address link of `userId` used; false for any other link. */
export function useAddressLink(db: Db, hash: string, userId: number, now: number): boolean {
  return (
    stmt(
      db,
      `UPDATE password_links SET used_at = ?
       WHERE hash = ? AND kind = 'address' AND user_id = ? AND used_at IS NULL AND expires_at > ?`,
    ).run(now, hash, userId, now).changes === 1
  );
}

/** Marks an unused, unexpired deletion link used and answers its account; nothing for any other link. */
export function useDeletionLink(db: Db, hash: string, now: number): number | null {
  const row = stmt(
    db,
    `UPDATE password_links SET used_at = ?
     WHERE hash = ? AND kind = 'deletion' AND used_at IS NULL AND expires_at > ? RETURNING user_id`,
  ).get(now, hash, now) as { user_id: number } | undefined;
  return row?.user_id ?? null;
}

/** Once the address is proven, its other address links have nothing left to prove. */
export function deleteAddressLinksOfUser(db: Db, userId: number): void {
  stmt(db, "DELETE FROM password_links WHERE user_id = ? AND kind = 'address'").run(userId);
}

/** Once a password is set through the mailbox, the account's other links, of either kind, are spent. */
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

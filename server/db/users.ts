import { stmt, type Db } from './database';

export interface UserRow {
  id: number;
  email: string;
  first_name: string | null;
  last_name: string | null;
  phone: string | null;
  password_hash: string | null;
  is_admin: 0 | 1;
  email_opt_in: 0 | 1;
  push_opt_in: 0 | 1;
  created_at: number;
  /** 0 until the address is proven from the mailbox (or the account is the configured administrator). */
  claimed: 0 | 1;
}

export interface NewUser {
  email: string;
  firstName: string | null;
  lastName: string | null;
  phone: string | null;
  passwordHash: string | null;
  isAdmin: boolean;
  emailOptIn: boolean;
  pushOptIn: boolean;
  /** Only the operator's own settings prove an address at creation; everyone else proves it by mail. */
  addressProven?: boolean;
}

export function findUserById(db: Db, id: number): UserRow | undefined {
  return stmt(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/** `email` must already be in its stored form (see emailKey). */
export function findUserByEmail(db: Db, email: string): UserRow | undefined {
  return stmt(db, 'SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
}

export function insertUser(db: Db, user: NewUser, now: number): number {
  const result = stmt(
    db,
    `INSERT INTO users (email, first_name, last_name, phone, password_hash, is_admin, email_opt_in, push_opt_in, created_at, claimed)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    user.email,
    user.firstName,
    user.lastName,
    user.phone,
    user.passwordHash,
    user.isAdmin ? 1 : 0,
    user.emailOptIn ? 1 : 0,
    user.pushOptIn ? 1 : 0,
    now,
    // Typing an address, with or without a password, proves nothing about its mailbox.
    user.addressProven === true ? 1 : 0,
  );
  return Number(result.lastInsertRowid);
}

export function updateUserContact(db: Db, id: number, contact: { firstName: string; lastName: string; phone: string }): void {
  stmt(db, 'UPDATE users SET first_name = ?, last_name = ?, phone = ? WHERE id = ?').run(
    contact.firstName,
    contact.lastName,
    contact.phone,
    id,
  );
}

export function updateUserOptIns(db: Db, id: number, optIns: { emailOptIn: boolean; pushOptIn: boolean }): void {
  stmt(db, 'UPDATE users SET email_opt_in = ?, push_opt_in = ? WHERE id = ?').run(
    optIns.emailOptIn ? 1 : 0,
    optIns.pushOptIn ? 1 : 0,
    id,
  );
}

/** The account's row; its sessions, phones, links and likes go with it, its bookings lose their owner. */
export function deleteUser(db: Db, id: number): void {
  stmt(db, 'DELETE FROM users WHERE id = ?').run(id);
}

export function setAdminPassword(db: Db, id: number, passwordHash: string): void {
  stmt(db, 'UPDATE users SET is_admin = 1, password_hash = ?, claimed = 1 WHERE id = ?').run(passwordHash, id);
}

/** The owner proved the address: the account is theirs, with this password. */
export function claimWithPassword(db: Db, id: number, passwordHash: string): void {
  stmt(db, 'UPDATE users SET password_hash = ?, claimed = 1 WHERE id = ?').run(passwordHash, id);
}

export function proveAddress(db: Db, id: number): void {
  stmt(db, 'UPDATE users SET claimed = 1 WHERE id = ?').run(id);
}

export function demoteAdmin(db: Db, id: number): void {
  stmt(db, 'UPDATE users SET is_admin = 0 WHERE id = ?').run(id);
}

/** Replaces the hash only if it is still `previous`: a password changed meanwhile wins. False when it did. */
export function replacePasswordHash(db: Db, id: number, previous: string, next: string): boolean {
  return stmt(db, 'UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?').run(next, id, previous).changes === 1;
}

export function countUsersOtherThan(db: Db, email: string | null): number {
  const row = stmt(db, 'SELECT COUNT(*) AS n FROM users WHERE ? IS NULL OR email <> ?').get(email, email) as {
    n: number;
  };
  return row.n;
}

export function adminIds(db: Db): number[] {
  return (stmt(db, 'SELECT id FROM users WHERE is_admin = 1 ORDER BY id').all() as { id: number }[]).map((r) => r.id);
}

export function pushOptedInUserIds(db: Db): number[] {
  return (stmt(db, 'SELECT id FROM users WHERE push_opt_in = 1 ORDER BY id').all() as { id: number }[]).map((r) => r.id);
}

/** `text` as a LIKE pattern that matches it anywhere, its own wildcards taken literally (escape "\"). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Accounts whose name, address or phone holds `text` (any case for ASCII letters; phones also
 * without their spaces), by name, at most `limit`.
 */
export function searchUsers(db: Db, text: string, limit: number): UserRow[] {
  const pattern = containsPattern(text);
  const phonePattern = containsPattern(text.replace(/[\s.-]/g, ''));
  return stmt(
    db,
    `SELECT * FROM users
      WHERE (coalesce(first_name, '') || ' ' || coalesce(last_name, '')) LIKE @text ESCAPE '\\'
         OR (coalesce(last_name, '') || ' ' || coalesce(first_name, '')) LIKE @text ESCAPE '\\'
         OR email LIKE @text ESCAPE '\\'
         OR replace(replace(replace(coalesce(phone, ''), ' ', ''), '.', ''), '-', '') LIKE @phone ESCAPE '\\'
      ORDER BY coalesce(last_name, '') COLLATE NOCASE, coalesce(first_name, '') COLLATE NOCASE, email, id
      LIMIT @limit`,
  ).all({ text: pattern, phone: phonePattern, limit }) as UserRow[];
}

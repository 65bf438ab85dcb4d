import { sql, type Selectable } from 'kysely';
import { changedRows, type Db } from './database';
import type { UsersTable } from './schema';

export type UserRow = Selectable<UsersTable>;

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

const flag = (value: boolean) => (value ? 1 : 0);

export async function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** `email` must already be in its stored form (see emailKey). */
export async function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

export async function insertUser(db: Db, user: NewUser, now: number): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      email: user.email,
      first_name: user.firstName,
      last_name: user.lastName,
      phone: user.phone,
      password_hash: user.passwordHash,
      is_admin: flag(user.isAdmin),
      email_opt_in: flag(user.emailOptIn),
      push_opt_in: flag(user.pushOptIn),
      created_at: now,
      // Typing an address, with or without a password, proves nothing about its mailbox.
      claimed: flag(user.addressProven === true),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateUserContact(
  db: Db,
  id: number,
  contact: { firstName: string; lastName: string; phone: string },
): Promise<void> {
  await db
    .updateTable('users')
    .set({ first_name: contact.firstName, last_name: contact.lastName, phone: contact.phone })
    .where('id', '=', id)
    .execute();
}

export async function updateUserOptIns(db: Db, id: number, optIns: { emailOptIn: boolean; pushOptIn: boolean }): Promise<void> {
  await db
    .updateTable('users')
    .set({ email_opt_in: flag(optIns.emailOptIn), push_opt_in: flag(optIns.pushOptIn) })
    .where('id', '=', id)
    .execute();
}

/** The account's row; its sessions, phones, links and likes go with it, its bookings lose their owner. */
export async function deleteUser(db: Db, id: number): Promise<void> {
  await db.deleteFrom('users').where('id', '=', id).execute();
}

export async function setAdminPassword(db: Db, id: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ is_admin: 1, password_hash: passwordHash, claimed: 1 }).where('id', '=', id).execute();
}

/** The owner proved the address: the account is theirs, with this password. */
export async function claimWithPassword(db: Db, id: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash, claimed: 1 }).where('id', '=', id).execute();
}

export async function proveAddress(db: Db, id: number): Promise<void> {
  await db.updateTable('users').set({ claimed: 1 }).where('id', '=', id).execute();
}

export async function demoteAdmin(db: Db, id: number): Promise<void> {
  await db.updateTable('users').set({ is_admin: 0 }).where('id', '=', id).execute();
}

/** Replaces the hash only if it is still `previous`: a password changed meanwhile wins. False when it did. */
export async function replacePasswordHash(db: Db, id: number, previous: string, next: string): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ password_hash: next })
    .where('id', '=', id)
    .where('password_hash', '=', previous)
    .executeTakeFirst();
  return changedRows(result) === 1;
}

export async function countUsersOtherThan(db: Db, email: string | null): Promise<number> {
  let query = db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n'));
  if (email !== null) query = query.where('email', '<>', email);
  return Number((await query.executeTakeFirstOrThrow()).n);
}

export async function adminIds(db: Db): Promise<number[]> {
  const rows = await db.selectFrom('users').select('id').where('is_admin', '=', 1).orderBy('id').execute();
  return rows.map((r) => r.id);
}

export async function pushOptedInUserIds(db: Db): Promise<number[]> {
  const rows = await db.selectFrom('users').select('id').where('push_opt_in', '=', 1).orderBy('id').execute();
  return rows.map((r) => r.id);
}

/** `text` as a LIKE pattern that matches it anywhere, its own wildcards taken literally (escape "\"). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Accounts whose name, address or phone holds `text` (any case for ASCII letters; phones also
 * without their spaces), by name, at most `limit`.
 */
export async function searchUsers(db: Db, text: string, limit: number): Promise<UserRow[]> {
  const pattern = containsPattern(text);
  const phonePattern = containsPattern(text.replace(/[\s.-]/g, ''));
  // lower() on both sides: one engine's LIKE ignores the case of ASCII letters, the other's does not.
  return db
    .selectFrom('users')
    .selectAll()
    .where(
      sql<boolean>`lower(coalesce(first_name, '') || ' ' || coalesce(last_name, '')) LIKE lower(${pattern}) ESCAPE '\\'
        OR lower(coalesce(last_name, '') || ' ' || coalesce(first_name, '')) LIKE lower(${pattern}) ESCAPE '\\'
        OR lower(email) LIKE lower(${pattern}) ESCAPE '\\'
        OR replace(replace(replace(coalesce(phone, ''), ' ', ''), '.', ''), '-', '') LIKE ${phonePattern} ESCAPE '\\'`,
    )
    .orderBy(sql`lower(coalesce(last_name, ''))`)
    .orderBy(sql`lower(coalesce(first_name, ''))`)
    .orderBy('email')
    .orderBy('id')
    .limit(limit)
    .execute();
}

import type { Selectable } from 'kysely';
import type { Db } from './database';
import type { LinkKind, PasswordLinksTable } from './schema';

export type { LinkKind } from './schema';

export type PasswordLinkRow = Selectable<PasswordLinksTable>;

export async function insertPasswordLink(
  db: Db,
  hash: string,
  userId: number,
  now: number,
  expiresAt: number,
  kind: LinkKind = 'password',
): Promise<void> {
  await db.insertInto('password_links').values({ hash, user_id: userId, created_at: now, expires_at: expiresAt, kind }).execute();
}

/** The account of an unused, unexpired link, without using it; null for any other link. */
export async function usablePasswordLinkUser(db: Db, hash: string, now: number): Promise<number | null> {
  const row = await db
    .selectFrom('password_links')
    .select('user_id')
    .where('hash', '=', hash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row?.user_id ?? null;
}

/** Marks an unused, unexpired link of that kind used and answers its account; null for any other link. */
async function useLink(db: Db, kind: LinkKind, hash: string, now: number, userId?: number): Promise<number | null> {
  let query = db
    .updateTable('password_links')
    .set({ used_at: now })
    .where('hash', '=', hash)
    .where('kind', '=', kind)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now);
  if (userId !== undefined) query = query.where('user_id', '=', userId);
  const row = await query.returning('user_id').executeTakeFirst();
  return row?.user_id ?? null;
}

export function usePasswordLink(db: Db, hash: string, now: number): Promise<number | null> {
  return useLink(db, 'password', hash, now);
}

/** Marks an unused, unexpired address link of `userId` used; false for any other link. */
export async function useAddressLink(db: Db, hash: string, userId: number, now: number): Promise<boolean> {
  return (await useLink(db, 'address', hash, now, userId)) !== null;
}

export function useDeletionLink(db: Db, hash: string, now: number): Promise<number | null> {
  return useLink(db, 'deletion', hash, now);
}

/** Once the address is proven, its other address links have nothing left to prove. */
export async function deleteAddressLinksOfUser(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('password_links').where('user_id', '=', userId).where('kind', '=', 'address').execute();
}

/** Once a password is set through the mailbox, the account's other links, of either kind, are spent. */
export async function deletePasswordLinksOfUser(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('password_links').where('user_id', '=', userId).execute();
}

export async function deleteExpiredPasswordLinks(db: Db, now: number): Promise<void> {
  await db.deleteFrom('password_links').where('expires_at', '<=', now).execute();
}

export async function insertPasswordLinkRequest(db: Db, email: string, ip: string, at: number): Promise<void> {
  await db.insertInto('password_link_requests').values({ email, ip, at }).execute();
}

export async function countPasswordLinkRequestsByEmail(db: Db, email: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('password_link_requests')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('email', '=', email)
    .where('at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function countPasswordLinkRequestsByIp(db: Db, ip: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('password_link_requests')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('ip', '=', ip)
    .where('at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function deletePasswordLinkRequestsBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom('password_link_requests').where('at', '<', before).execute();
}

/*
 * Stores failed logins as rows of email, ip and time, and answers two questions about the window
 * that starts at `since`: how many there are, and when the max-th newest happened. Both go through
 * one filter builder, which the exported functions narrow to the pair, the client or the email.
 * Nothing here normalises the email, so it must be written and queried in the same form.
 */
import type { Db } from './database';

export async function insertLoginFailure(db: Db, email: string, ip: string, at: number): Promise<number> {
  const row = await db.insertInto('login_failures').values({ email, ip, at }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

interface FailureKey {
  email?: string;
  ip?: string;
}

/**
 * Kysely's builders are immutable: a `where` not assigned back is lost. A key with neither field
 * would match every failure in the window.
 */
function failuresSince(db: Db, key: FailureKey, since: number) {
  let query = db.selectFrom('login_failures').where('at', '>=', since);
  if (key.email !== undefined) query = query.where('email', '=', key.email);
  if (key.ip !== undefined) query = query.where('ip', '=', key.ip);
  return query;
}

// The failure that must age out of the window before fewer than `max` remain in it, or null
// while there are fewer than `max`: the max-th newest.

async function nthNewestFailure(db: Db, key: FailureKey, since: number, max: number): Promise<number | null> {
  // With `max` 3 and failures at 10, 20, 30 and 40, offset 2 from the newest gives 20; once it
  // leaves the window only two remain. `max` must be at least 1.
  const row = await failuresSince(db, key, since)
    .select('at')
    .orderBy('at', 'desc')
    .limit(1)
    .offset(max - 1)
    .executeTakeFirst();
  return row?.at ?? null;
}

async function countFailures(db: Db, key: FailureKey, since: number): Promise<number> {
  const row = await failuresSince(db, key, since)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export function nthNewestFailureOfPair(db: Db, email: string, ip: string, since: number, max: number): Promise<number | null> {
  return nthNewestFailure(db, { email, ip }, since, max);
}

export function nthNewestFailureOfClient(db: Db, ip: string, since: number, max: number): Promise<number | null> {
  return nthNewestFailure(db, { ip }, since, max);
}

export function nthNewestFailureOfEmail(db: Db, email: string, since: number, max: number): Promise<number | null> {
  return nthNewestFailure(db, { email }, since, max);
}

export function countFailuresOfPair(db: Db, email: string, ip: string, since: number): Promise<number> {
  return countFailures(db, { email, ip }, since);
}

export function countFailuresOfClient(db: Db, ip: string, since: number): Promise<number> {
  return countFailures(db, { ip }, since);
}

export function countFailuresOfEmail(db: Db, email: string, since: number): Promise<number> {
  return countFailures(db, { email }, since);
}

export async function deleteLoginFailures(db: Db, email: string, ip: string): Promise<void> {
  await db.deleteFrom('login_failures').where('email', '=', email).where('ip', '=', ip).execute();
}

/**
 * A row exactly at `before` stays, just as `failuresSince` still counts one exactly at `since`.
 */
export async function deleteLoginFailuresBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom('login_failures').where('at', '<', before).execute();
}

/** Every failure against the address, from any client: a password reset lifts the account's lock. */
export async function deleteLoginFailuresOfUser(db: Db, userId: number): Promise<void> {
  // For an unknown user the subquery is NULL, which equals no email, so nothing is deleted.
  await db
    .deleteFrom('login_failures')
    .where('email', '=', (eb) => eb.selectFrom('users').select('email').where('id', '=', userId))
    .execute();
}

import { createHash, randomBytes } from 'node:crypto';
import { inTransaction, type Db } from '../db/database';
import { deviceTokensOf } from '../db/devices';
import {
  deleteExpiredTokens,
  findToken,
  insertToken,
  revokeToken,
  revokeTokensBeyond,
  revokeUserTokens,
  touchToken,
} from '../db/tokens';
import { findUserById, type UserRow } from '../db/users';

const DAY_MS = 24 * 60 * 60 * 1000;
/** A token unused this long ends; each use (see TOUCH_INTERVAL_MS) starts the time again. */
export const TOKEN_IDLE_LIFETIME_MS = 30 * DAY_MS;
/** However often it is used, a token ends this long after it was issued. */
export const TOKEN_MAX_LIFETIME_MS = 365 * DAY_MS;
/** Sessions an account keeps; a new one beyond that ends the oldest. */
export const MAX_TOKENS_PER_USER = 20;
// Refreshing last use at most once a minute keeps reads from turning into writes.
const TOUCH_INTERVAL_MS = 60 * 1000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A new session token for the user; only its hash is kept. */
export async function issueToken(db: Db, userId: number, now: number = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const hash = hashToken(token);
  await inTransaction(db, async (trx) => {
    await insertToken(trx, hash, userId, now);
    await revokeTokensBeyond(trx, userId, MAX_TOKENS_PER_USER, hash);
  });
  return token;
}

function expired(row: { created_at: number; last_used_at: number }, now: number): boolean {
  return now - row.last_used_at > TOKEN_IDLE_LIFETIME_MS || now - row.created_at > TOKEN_MAX_LIFETIME_MS;
}

/** The user a token belongs to, or null when it is unknown, revoked or expired. */
export async function userForToken(db: Db, token: string, now: number = Date.now()): Promise<UserRow | null> {
  const hash = hashToken(token);
  const row = await findToken(db, hash);
  if (row === undefined) return null;
  if (expired(row, now)) {
    await revokeToken(db, hash);
    return null;
  }
  if (now - row.last_used_at >= TOUCH_INTERVAL_MS) await touchToken(db, hash, now);
  return (await findUserById(db, row.user_id)) ?? null;
}

export function revokeTokensOfUser(db: Db, userId: number): Promise<number> {
  return revokeUserTokens(db, userId);
}

/** The phones registered by the user's sessions that have not ended. */
export function liveDeviceTokensOf(db: Db, userId: number, now: number = Date.now()): Promise<string[]> {
  return deviceTokensOf(db, userId, now - TOKEN_IDLE_LIFETIME_MS, now - TOKEN_MAX_LIFETIME_MS);
}

/** Ended sessions go, and the phones they registered with them. */
export function purgeExpiredTokens(db: Db, now: number = Date.now()): Promise<number> {
  return deleteExpiredTokens(db, now - TOKEN_IDLE_LIFETIME_MS, now - TOKEN_MAX_LIFETIME_MS);
}

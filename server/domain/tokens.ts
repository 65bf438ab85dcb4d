import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database';
import { deleteToken, deleteTokensIdleSince, deleteTokensOfUser, findToken, insertToken, touchToken } from '../db/tokens';
import { findUserById, type UserRow } from '../db/users';

export const TOKEN_IDLE_LIFETIME_MS = 90 * 24 * 60 * 60 * 1000;
// Refreshing last use at most once a minute keeps reads from turning into writes.
const TOUCH_INTERVAL_MS = 60 * 1000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A new session token for the user; only its hash is kept. */
export function issueToken(db: Db, userId: number, now: number = Date.now()): string {
  const token = randomBytes(32).toString('base64url');
  insertToken(db, hashToken(token), userId, now);
  return token;
}

/** The user a token belongs to, or null when it is unknown or has not been used for too long. */
export function userForToken(db: Db, token: string, now: number = Date.now()): UserRow | null {
  const hash = hashToken(token);
  const row = findToken(db, hash);
  if (row === undefined) return null;
  if (now - row.last_used_at > TOKEN_IDLE_LIFETIME_MS) {
    deleteToken(db, hash);
    return null;
  }
  if (now - row.last_used_at >= TOUCH_INTERVAL_MS) touchToken(db, hash, now);
  return findUserById(db, row.user_id) ?? null;
}

export function revokeTokensOfUser(db: Db, userId: number): number {
  return deleteTokensOfUser(db, userId);
}

export function purgeIdleTokens(db: Db, now: number = Date.now()): number {
  return deleteTokensIdleSince(db, now - TOKEN_IDLE_LIFETIME_MS);
}

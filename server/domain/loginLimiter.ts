import type { Db } from '../db/database';
import { deleteLoginFailures, deleteLoginFailuresBefore, insertLoginFailure, loginFailuresSince } from '../db/loginFailures';

export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
export const MAX_LOGIN_FAILURES = 10;

// Keyed by address AND client address: a stranger hammering someone's address from elsewhere
// locks out only themselves.

/** Milliseconds until the next attempt is allowed, or 0 when it is allowed now. */
export function loginRetryAfter(db: Db, email: string, ip: string, now: number = Date.now()): number {
  const { count, oldest } = loginFailuresSince(db, email, ip, now - LOGIN_WINDOW_MS);
  if (count < MAX_LOGIN_FAILURES || oldest === null) return 0;
  return Math.max(1, oldest + LOGIN_WINDOW_MS - now);
}

/**
 * Counts an attempt as failed before its password is checked, so that parallel attempts
 * cannot all slip through the check; a successful one clears the count.
 */
export function recordLoginAttempt(db: Db, email: string, ip: string, now: number = Date.now()): void {
  deleteLoginFailuresBefore(db, now - LOGIN_WINDOW_MS);
  insertLoginFailure(db, email, ip, now);
}

export function clearLoginFailures(db: Db, email: string, ip: string): void {
  deleteLoginFailures(db, email, ip);
}

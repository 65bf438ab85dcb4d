import type { Db } from '../db/database';
import {
  deleteLoginFailures,
  deleteLoginFailuresBefore,
  insertLoginFailure,
  nthNewestFailureOfClient,
  nthNewestFailureOfPair,
} from '../db/loginFailures';

export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
/** Failures allowed per address and client address. */
export const MAX_LOGIN_FAILURES = 10;
/** Failures allowed per client address, whatever addresses it tries. */
export const MAX_CLIENT_LOGIN_FAILURES = 50;

// Keyed by address AND client address, so that a stranger hammering someone's address from
// elsewhere locks out only themselves; and by client address alone, so that one client cannot
// try a list of addresses.

/** Milliseconds until the next attempt is allowed, or 0 when it is allowed now. */
export function loginRetryAfter(db: Db, email: string, ip: string, now: number = Date.now()): number {
  const since = now - LOGIN_WINDOW_MS;
  const blockers = [
    nthNewestFailureOfPair(db, email, ip, since, MAX_LOGIN_FAILURES),
    nthNewestFailureOfClient(db, ip, since, MAX_CLIENT_LOGIN_FAILURES),
  ].filter((at): at is number => at !== null);
  if (blockers.length === 0) return 0;
  return Math.max(1, Math.max(...blockers) + LOGIN_WINDOW_MS - now);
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

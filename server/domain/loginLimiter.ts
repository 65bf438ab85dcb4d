import type { Db } from '../db/database';
import {
  countFailuresOfClient,
  countFailuresOfEmail,
  countFailuresOfPair,
  deleteLoginFailures,
  deleteLoginFailuresBefore,
  insertLoginFailure,
  nthNewestFailureOfClient,
  nthNewestFailureOfEmail,
  nthNewestFailureOfPair,
} from '../db/loginFailures';
import { LimitReached } from './ruleBroken';

export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
/** Failures allowed per address and client address. */
export const MAX_LOGIN_FAILURES = 10;
/** Failures allowed per client address, whatever addresses it tries. */
export const MAX_CLIENT_LOGIN_FAILURES = 50;
/** Failures allowed per address, whatever the clients: many client addresses cannot share out the guessing. */
export const MAX_ACCOUNT_LOGIN_FAILURES = 20;

// Keyed by address AND client address, so that a stranger hammering someone's address from
// elsewhere locks out only themselves; by client address alone, so that one client cannot try a
// list of addresses; and by address alone, so that many clients cannot either.

interface Scope {
  key: string;
  max: number;
  count(since: number): Promise<number>;
  /** The failure that must age out of the window before fewer than `max` remain, or null. */
  blocker(since: number): Promise<number | null>;
}

function scopesOf(db: Db, email: string, ip: string): Scope[] {
  return [
    {
      key: `pair\n${email}\n${ip}`,
      max: MAX_LOGIN_FAILURES,
      count: (since) => countFailuresOfPair(db, email, ip, since),
      blocker: (since) => nthNewestFailureOfPair(db, email, ip, since, MAX_LOGIN_FAILURES),
    },
    {
      key: `client\n${ip}`,
      max: MAX_CLIENT_LOGIN_FAILURES,
      count: (since) => countFailuresOfClient(db, ip, since),
      blocker: (since) => nthNewestFailureOfClient(db, ip, since, MAX_CLIENT_LOGIN_FAILURES),
    },
    {
      key: `account\n${email}`,
      max: MAX_ACCOUNT_LOGIN_FAILURES,
      count: (since) => countFailuresOfEmail(db, email, since),
      blocker: (since) => nthNewestFailureOfEmail(db, email, since, MAX_ACCOUNT_LOGIN_FAILURES),
    },
  ];
}

/** Attempts whose password is being checked, per scope; any of them may still become a failure. */
class InFlight {
  private readonly counts = new Map<string, number>();
  private readonly waiting = new Map<string, (() => void)[]>();
  private tail: Promise<unknown> = Promise.resolve();

  /**
   * Runs `work` after every earlier one has ended: a look at the stored failures and the
   * in-flight counts, and the recording of a failure, never interleave.
   */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work);
    this.tail = run.catch(() => undefined);
    return run;
  }

  count(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  add(keys: string[]): void {
    for (const key of keys) this.counts.set(key, this.count(key) + 1);
  }

  remove(keys: string[]): void {
    for (const key of keys) {
      const left = this.count(key) - 1;
      if (left === 0) this.counts.delete(key);
      else this.counts.set(key, left);
      const woken = this.waiting.get(key) ?? [];
      this.waiting.delete(key);
      for (const wake of woken) wake();
    }
  }

  /** Resolves when an attempt of the scope ends. */
  ended(key: string): Promise<void> {
    return new Promise((resolve) => this.waiting.set(key, [...(this.waiting.get(key) ?? []), resolve]));
  }
}

const inFlightOf = new WeakMap<Db, InFlight>();

export interface LoginAttempt {
  /** The password was wrong: counts against every limit. */
  failed(): Promise<void>;
  /** Call once the attempt is over, whatever its outcome. */
  end(): void;
}

/**
 * Lets an attempt go ahead, or throws `LimitReached` with the wait while failures already stored fill
 * a limit. Only wrong passwords count, so right ones never reach a limit by being many; and so
 * that parallel wrong ones cannot all slip past it, an attempt that would pass a limit only with
 * those still being checked waits for them to end, then looks again.
 */
export async function beginLoginAttempt(db: Db, email: string, ip: string): Promise<LoginAttempt> {
  let inFlight = inFlightOf.get(db);
  if (inFlight === undefined) inFlightOf.set(db, (inFlight = new InFlight()));
  const scopes = scopesOf(db, email, ip);
  const keys = scopes.map((scope) => scope.key);
  const flight = inFlight;
  for (;;) {
    // The wait for a crowded scope is registered inside the look, so that no end slips between them.
    const crowded = await flight.exclusive(async () => {
      const now = Date.now();
      const since = now - LOGIN_WINDOW_MS;
      const blockers: number[] = [];
      for (const scope of scopes) {
        const at = await scope.blocker(since);
        if (at !== null) blockers.push(at);
      }
      if (blockers.length > 0) {
        throw new LimitReached(
          'login.too-many-attempts',
          'Too many failed sign-ins; try again later',
          Math.max(...blockers) + LOGIN_WINDOW_MS - now,
        );
      }
      for (const scope of scopes) {
        if ((await scope.count(since)) + flight.count(scope.key) >= scope.max) return { ended: flight.ended(scope.key) };
      }
      flight.add(keys);
      return null;
    });
    if (crowded === null) break;
    await crowded.ended;
  }
  let open = true;
  return {
    async failed() {
      await flight.exclusive(async () => {
        const now = Date.now();
        await deleteLoginFailuresBefore(db, now - LOGIN_WINDOW_MS);
        await insertLoginFailure(db, email, ip, now);
      });
    },
    end() {
      if (!open) return;
      open = false;
      flight.remove(keys);
    },
  };
}

/** After a right password: that client's failures against the address are forgotten, not other clients'. */
export function clearLoginFailures(db: Db, email: string, ip: string): Promise<void> {
  return deleteLoginFailures(db, email, ip);
}

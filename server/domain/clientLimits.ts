import { setTimeout } from 'node:timers/promises';
import { inTransaction, lockWithin, type Db } from '../db/database';
import { deleteClientAction, deleteClientActionsBefore, insertClientAction, nthNewestClientAction } from '../db/clientActions';
import { LimitReached } from './ruleBroken';

/** At most `max` actions of one kind per client address within `windowMs`. */
export interface ClientLimit {
  kind: string;
  max: number;
  windowMs: number;
}

const HOUR_MS = 60 * 60 * 1000;
/** How long a refusal waits before it is answered. */
export const REFUSAL_DELAY_MS = 1000;

export const DEFAULT_ACCOUNTS_PER_CLIENT = 30;

/** Accounts made (with or without a password) per client address and hour. */
export function accountLimit(max: number): ClientLimit {
  return { kind: 'account', max, windowMs: HOUR_MS };
}

/**
 * Password-link confirmations per client address and hour: as many as the links one client may
 * ask for, and a flood of made-up links stops early.
 */
export const CONFIRMATION_LIMIT: ClientLimit = { kind: 'password-confirmation', max: 20, windowMs: HOUR_MS };

/**
 * Address look-ups per client address and quarter of an hour: a busy front desk looks up a
 * client every few minutes; a list of addresses is not worth trying at this pace.
 */
export const LOOKUP_LIMIT: ClientLimit = { kind: 'lookup', max: 60, windowMs: 15 * 60 * 1000 };

/** Deletion links per client address and hour: each one mails the account's owner. */
export const DELETION_LINK_LIMIT: ClientLimit = { kind: 'deletion-link', max: 5, windowMs: HOUR_MS };

/**
 * Counts one action of the client address, or throws `LimitReached` with the wait while its window is
 * full. Answers the action's id, for `giveBackClientAction` when the action did not happen after all.
 * Counted before the work it allows, so that parallel requests cannot all slip past the check.
 */
export async function takeClientAction(db: Db, limit: ClientLimit, ip: string, now: number = Date.now()): Promise<number> {
  const since = now - limit.windowMs;
  // The look and the insert share one transaction, so nothing else is counted in between; a
  // refusal writes nothing.
  const outcome = await inTransaction(db, async (trx) => {
    await lockWithin(trx, 'client-action', `${limit.kind} ${ip}`);
    const blocker = await nthNewestClientAction(trx, limit.kind, ip, since, limit.max);
    if (blocker !== null) return { refusedUntil: blocker + limit.windowMs };
    await deleteClientActionsBefore(trx, limit.kind, since);
    return { id: await insertClientAction(trx, limit.kind, ip, now) };
  });
  if (outcome.refusedUntil !== undefined) {
    // Answered late: a client that sends again as soon as it is answered then sends one request
    // a second per connection, instead of keeping the server busy refusing it.
    await setTimeout(REFUSAL_DELAY_MS);
    throw new LimitReached(
      'client.too-many-requests',
      'Too many requests from this address; try again later',
      outcome.refusedUntil - now,
    );
  }
  return outcome.id;
}

export function giveBackClientAction(db: Db, id: number): Promise<void> {
  return deleteClientAction(db, id);
}

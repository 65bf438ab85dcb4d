import type { Selectable } from 'kysely';
import { changedRows, engineOf, inTransaction, type Db } from './database';
import type { OutboxChannel, OutboxTable } from './schema';

export type { OutboxChannel, OutboxStatus } from './schema';

export type OutboxRow = Selectable<OutboxTable>;

export async function insertOutbox(
  db: Db,
  message: {
    channel: OutboxChannel;
    userId: number | null;
    address: string;
    type: string;
    payload: unknown;
    priority?: number;
    /** The bookings the message tells of. */
    bookingIds?: readonly number[];
  },
  now: number,
): Promise<number> {
  const { id } = await db
    .insertInto('outbox')
    .values({
      channel: message.channel,
      recipient_user_id: message.userId,
      address: message.address,
      type: message.type,
      payload_json: JSON.stringify(message.payload),
      created_at: now,
      next_attempt_at: now,
      priority: message.priority ?? 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const bookingIds = message.bookingIds ?? [];
  if (bookingIds.length > 0) {
    await db
      .insertInto('outbox_bookings')
      .values(bookingIds.map((bookingId) => ({ outbox_id: id, booking_id: bookingId })))
      .execute();
  }
  return id;
}

export async function listOutbox(db: Db): Promise<OutboxRow[]> {
  return db.selectFrom('outbox').selectAll().orderBy('id').execute();
}

/**
 * Takes the channel's next message for sending, or nothing: a due pending one, or one left
 * "sending" by a claim whose lease has run out (a process that died mid-send; rows claimed
 * before leases existed have none), highest priority first, oldest first. The claim holds it
 * until `leaseUntil` and counts the attempt; the new attempt count tells this claim from any other.
 */
export async function claimDueOutbox(
  db: Db,
  channel: OutboxChannel,
  now: number,
  leaseUntil: number,
): Promise<OutboxRow | undefined> {
  const postgres = engineOf(db) === 'postgres';
  // BEGIN IMMEDIATE on SQLite: the choice and the claim hold the file's write lock together.
  // On PostgreSQL another claimer skips the row this one has locked rather than taking it too.
  return inTransaction(db, (trx) =>
    trx
      .updateTable('outbox')
      .set((eb) => ({ status: 'sending', attempts: eb('attempts', '+', 1), lease_until: leaseUntil }))
      .where('id', '=', (eb) =>
        eb
          .selectFrom('outbox')
          .select('id')
          .where('channel', '=', channel)
          .where((w) =>
            w.or([
              w.and([w('status', '=', 'pending'), w('next_attempt_at', '<=', now)]),
              w.and([w('status', '=', 'sending'), w.or([w('lease_until', 'is', null), w('lease_until', '<=', now)])]),
            ]),
          )
          .orderBy('priority', 'desc')
          .orderBy('next_attempt_at')
          .orderBy('id')
          .limit(1)
          .$if(postgres, (q) => q.forUpdate().skipLocked()),
      )
      .returningAll()
      .executeTakeFirst(),
  );
}

/** The claim a worker holds: its message and the attempt it counted. */
export type OutboxClaim = Pick<OutboxRow, 'id' | 'attempts'>;

/** Extends a claim still held; false when another worker has taken the message over (or it is no longer sending). */
export async function renewOutboxLease(db: Db, claim: OutboxClaim, leaseUntil: number): Promise<boolean> {
  const result = await db
    .updateTable('outbox')
    .set({ lease_until: leaseUntil })
    .where('id', '=', claim.id)
    .where('status', '=', 'sending')
    .where('attempts', '=', claim.attempts)
    .executeTakeFirst();
  return changedRows(result) === 1;
}

/**
 * When the channel's next message is due, or null when none waits: a pending one's next
 * attempt, or the end of a sending one's lease (at once for a claim without one).
 */
export async function nextOutboxDue(db: Db, channel: OutboxChannel): Promise<number | null> {
  const row = await db
    .selectFrom('outbox')
    .select((eb) =>
      eb.fn
        .min(
          eb
            .case()
            .when('status', '=', 'pending')
            .then(eb.ref('next_attempt_at'))
            .else(eb.fn.coalesce('lease_until', eb.lit(0)))
            .end(),
        )
        .as('due'),
    )
    .where('channel', '=', channel)
    .where('status', 'in', ['pending', 'sending'])
    .executeTakeFirst();
  return row?.due ?? null;
}

/** When the latest e-mail of a booking was given up for good, and to which address; nothing when none was. */
export async function lastFailedEmailOfBooking(
  db: Db,
  bookingId: number,
): Promise<{ address: string; failed_at: number } | undefined> {
  const row = await db
    .selectFrom('outbox_bookings as ob')
    .innerJoin('outbox as o', 'o.id', 'ob.outbox_id')
    .select(['o.address', 'o.failed_at'])
    .where('ob.booking_id', '=', bookingId)
    .where('o.channel', '=', 'email')
    .where('o.status', '=', 'failed')
    .where('o.failed_at', 'is not', null)
    .orderBy('o.failed_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row === undefined || row.failed_at === null ? undefined : { address: row.address, failed_at: row.failed_at };
}

/**
 * Records how the claimed message ended. Applies only while the claim is still the one held:
 * false when its lease ran out and another worker took the message over, whose outcome stands.
 */
export async function markOutboxDone(
  db: Db,
  claim: OutboxClaim,
  status: 'sent' | 'failed' | 'skipped',
  now: number,
  error: string | null = null,
): Promise<boolean> {
  const result = await db
    .updateTable('outbox')
    .set({
      status,
      sent_at: status === 'sent' ? now : null,
      failed_at: status === 'failed' ? now : null,
      last_error: error,
      lease_until: null,
    })
    .where('id', '=', claim.id)
    .where('status', '=', 'sending')
    .where('attempts', '=', claim.attempts)
    .executeTakeFirst();
  return changedRows(result) === 1;
}

/** Puts the claimed message back in the queue for `at`; false, as markOutboxDone, when the claim is no longer held. */
export async function rescheduleOutbox(db: Db, claim: OutboxClaim, at: number, error: string): Promise<boolean> {
  const result = await db
    .updateTable('outbox')
    .set({ status: 'pending', next_attempt_at: at, last_error: error, lease_until: null })
    .where('id', '=', claim.id)
    .where('status', '=', 'sending')
    .where('attempts', '=', claim.attempts)
    .executeTakeFirst();
  return changedRows(result) === 1;
}

/** Forgets every message to the account, sent or not: each holds its address and what it said. */
export async function deleteOutboxOfUser(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('outbox').where('recipient_user_id', '=', userId).execute();
}

/** Whether a message of `type` was ever queued for the account. */
export async function hasOutboxOfType(db: Db, userId: number, type: string): Promise<boolean> {
  const row = await db
    .selectFrom('outbox')
    .select('id')
    .where('recipient_user_id', '=', userId)
    .where('type', '=', type)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

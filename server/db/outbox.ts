import type { Selectable } from 'kysely';
import { changedRows, type Db } from './database';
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

/** Takes the channel's due message of highest priority, oldest first, for sending, or nothing; counts the attempt. */
export async function claimDueOutbox(db: Db, channel: OutboxChannel, now: number): Promise<OutboxRow | undefined> {
  // One statement: the choice and the claim cannot be split by another claim.
  return db
    .updateTable('outbox')
    .set((eb) => ({ status: 'sending', attempts: eb('attempts', '+', 1) }))
    .where('id', '=', (eb) =>
      eb
        .selectFrom('outbox')
        .select('id')
        .where('channel', '=', channel)
        .where('status', '=', 'pending')
        .where('next_attempt_at', '<=', now)
        .orderBy('priority', 'desc')
        .orderBy('next_attempt_at')
        .orderBy('id')
        .limit(1),
    )
    .returningAll()
    .executeTakeFirst();
}

/** When the channel's next pending message is due, or null when none waits. */
export async function nextOutboxDue(db: Db, channel: OutboxChannel): Promise<number | null> {
  const row = await db
    .selectFrom('outbox')
    .select((eb) => eb.fn.min('next_attempt_at').as('due'))
    .where('channel', '=', channel)
    .where('status', '=', 'pending')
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

export async function markOutboxDone(
  db: Db,
  id: number,
  status: 'sent' | 'failed' | 'skipped',
  now: number,
  error: string | null = null,
): Promise<void> {
  await db
    .updateTable('outbox')
    .set({
      status,
      sent_at: status === 'sent' ? now : null,
      failed_at: status === 'failed' ? now : null,
      last_error: error,
    })
    .where('id', '=', id)
    .execute();
}

export async function rescheduleOutbox(db: Db, id: number, at: number, error: string): Promise<void> {
  await db
    .updateTable('outbox')
    .set({ status: 'pending', next_attempt_at: at, last_error: error })
    .where('id', '=', id)
    .execute();
}

/** Messages claimed by a run that ended before it knew their fate go out again. */
export async function releaseClaimedOutbox(db: Db): Promise<number> {
  return changedRows(
    await db.updateTable('outbox').set({ status: 'pending' }).where('status', '=', 'sending').executeTakeFirst(),
  );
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

import { stmt, type Db } from './database';

export type OutboxStatus = 'pending' | 'sending' | 'sent' | 'failed' | 'skipped';

export type OutboxChannel = 'push' | 'email';

export interface OutboxRow {
  id: number;
  channel: OutboxChannel;
  recipient_user_id: number | null;
  address: string;
  type: string;
  payload_json: string;
  created_at: number;
  sent_at: number | null;
  status: OutboxStatus;
  attempts: number;
  next_attempt_at: number;
  last_error: string | null;
  /** Higher is sent first among the due messages. */
  priority: number;
  /** When the message was given up for good. */
  failed_at: number | null;
}

export function insertOutbox(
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
): number {
  const id = Number(
    stmt(
      db,
      `INSERT INTO outbox (channel, recipient_user_id, address, type, payload_json, created_at, next_attempt_at, priority)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      message.channel,
      message.userId,
      message.address,
      message.type,
      JSON.stringify(message.payload),
      now,
      now,
      message.priority ?? 0,
    ).lastInsertRowid,
  );
  for (const bookingId of message.bookingIds ?? []) {
    stmt(db, 'INSERT INTO outbox_bookings (outbox_id, booking_id) VALUES (?, ?)').run(id, bookingId);
  }
  return id;
}

export function listOutbox(db: Db): OutboxRow[] {
  return stmt(db, 'SELECT * FROM outbox ORDER BY id').all() as OutboxRow[];
}

/** Takes the channel's due message of highest priority, oldest first, for sending, or nothing; counts the attempt. */
export function claimDueOutbox(db: Db, channel: OutboxChannel, now: number): OutboxRow | undefined {
  return stmt(
    db,
    `UPDATE outbox SET status = 'sending', attempts = attempts + 1
     WHERE id = (SELECT id FROM outbox WHERE channel = ? AND status = 'pending' AND next_attempt_at <= ?
                 ORDER BY priority DESC, next_attempt_at, id LIMIT 1)
     RETURNING *`,
  ).get(channel, now) as OutboxRow | undefined;
}

/** When the channel's next pending message is due, or null when none waits. */
export function nextOutboxDue(db: Db, channel: OutboxChannel): number | null {
  const row = stmt(db, "SELECT MIN(next_attempt_at) AS due FROM outbox WHERE channel = ? AND status = 'pending'").get(
    channel,
  ) as { due: number | null };
  return row.due;
}

/** When the latest e-mail of a booking was given up for good, and to which address; nothing when none was. */
export function lastFailedEmailOfBooking(db: Db, bookingId: number): { address: string; failed_at: number } | undefined {
  return stmt(
    db,
    `SELECT o.address, o.failed_at FROM outbox_bookings ob JOIN outbox o ON o.id = ob.outbox_id
     WHERE ob.booking_id = ? AND o.channel = 'email' AND o.status = 'failed' AND o.failed_at IS NOT NULL
     ORDER BY o.failed_at DESC, o.id DESC LIMIT 1`,
  ).get(bookingId) as { address: string; failed_at: number } | undefined;
}

export function markOutboxDone(
  db: Db,
  id: number,
  status: 'sent' | 'failed' | 'skipped',
  now: number,
  error: string | null = null,
): void {
  stmt(db, 'UPDATE outbox SET status = ?, sent_at = ?, failed_at = ?, last_error = ? WHERE id = ?').run(
    status,
    status === 'sent' ? now : null,
    status === 'failed' ? now : null,
    error,
    id,
  );
}

export function rescheduleOutbox(db: Db, id: number, at: number, error: string): void {
  stmt(db, "UPDATE outbox SET status = 'pending', next_attempt_at = ?, last_error = ? WHERE id = ?").run(at, error, id);
}

/** Messages claimed by a run that ended before it knew their fate go out again. */
export function releaseClaimedOutbox(db: Db): number {
  return stmt(db, "UPDATE outbox SET status = 'pending' WHERE status = 'sending'").run().changes;
}

/** Forgets every message to the account, sent or not: each holds its address and what it said. */
export function deleteOutboxOfUser(db: Db, userId: number): void {
  stmt(db, 'DELETE FROM outbox WHERE recipient_user_id = ?').run(userId);
}

/** Whether a message of `type` was ever queued for the account. */
export function hasOutboxOfType(db: Db, userId: number, type: string): boolean {
  return stmt(db, 'SELECT 1 FROM outbox WHERE recipient_user_id = ? AND type = ? LIMIT 1').get(userId, type) !== undefined;
}

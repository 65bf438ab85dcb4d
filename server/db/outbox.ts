import { stmt, type Db } from './database';

export type OutboxStatus = 'pending' | 'sending' | 'sent' | 'failed' | 'skipped';

export interface OutboxRow {
  id: number;
  channel: 'push' | 'email';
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
}

export function insertOutbox(
  db: Db,
  message: {
    channel: 'push' | 'email';
    userId: number | null;
    address: string;
    type: string;
    payload: unknown;
    priority?: number;
  },
  now: number,
): number {
  return Number(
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
}

export function listOutbox(db: Db): OutboxRow[] {
  return stmt(db, 'SELECT * FROM outbox ORDER BY id').all() as OutboxRow[];
}

/** Takes the due message of highest priority, oldest first, for sending, or nothing; counts the attempt. */
export function claimDueOutbox(db: Db, now: number): OutboxRow | undefined {
  return stmt(
    db,
    `UPDATE outbox SET status = 'sending', attempts = attempts + 1
     WHERE id = (SELECT id FROM outbox WHERE status = 'pending' AND next_attempt_at <= ? ORDER BY priority DESC, next_attempt_at, id LIMIT 1)
     RETURNING *`,
  ).get(now) as OutboxRow | undefined;
}

/** When the next pending message is due, or null when none waits. */
export function nextOutboxDue(db: Db): number | null {
  const row = stmt(db, "SELECT MIN(next_attempt_at) AS due FROM outbox WHERE status = 'pending'").get() as { due: number | null };
  return row.due;
}

export function markOutboxDone(
  db: Db,
  id: number,
  status: 'sent' | 'failed' | 'skipped',
  now: number,
  error: string | null = null,
): void {
  stmt(db, 'UPDATE outbox SET status = ?, sent_at = ?, last_error = ? WHERE id = ?').run(
    status,
    status === 'sent' ? now : null,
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

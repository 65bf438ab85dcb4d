import { stmt, type Db } from './database';

export interface OutboxRow {
  id: number;
  channel: 'push' | 'email';
  recipient_user_id: number | null;
  address: string;
  type: string;
  payload_json: string;
  created_at: number;
  sent_at: number | null;
}

export function insertOutbox(
  db: Db,
  message: { channel: 'push' | 'email'; userId: number | null; address: string; type: string; payload: unknown },
  now: number,
): number {
  return Number(
    stmt(
      db,
      'INSERT INTO outbox (channel, recipient_user_id, address, type, payload_json, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(message.channel, message.userId, message.address, message.type, JSON.stringify(message.payload), now)
      .lastInsertRowid,
  );
}

export function listOutbox(db: Db): OutboxRow[] {
  return stmt(db, 'SELECT * FROM outbox ORDER BY id').all() as OutboxRow[];
}

import { stmt, type Db } from './database';

export function insertClientAction(db: Db, kind: string, ip: string, at: number): number {
  return Number(stmt(db, 'INSERT INTO client_actions (kind, ip, at) VALUES (?, ?, ?)').run(kind, ip, at).lastInsertRowid);
}

export function deleteClientAction(db: Db, id: number): void {
  stmt(db, 'DELETE FROM client_actions WHERE id = ?').run(id);
}

/** The action that must age out of the window before fewer than `max` remain in it, or null while there are fewer. */
export function nthNewestClientAction(db: Db, kind: string, ip: string, since: number, max: number): number | null {
  const row = stmt(
    db,
    'SELECT at FROM client_actions WHERE kind = ? AND ip = ? AND at >= ? ORDER BY at DESC LIMIT 1 OFFSET ?',
  ).get(kind, ip, since, max - 1) as { at: number } | undefined;
  return row?.at ?? null;
}

export function deleteClientActionsBefore(db: Db, kind: string, before: number): void {
  stmt(db, 'DELETE FROM client_actions WHERE kind = ? AND at < ?').run(kind, before);
}

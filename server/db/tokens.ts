import { stmt, type Db } from './database';

export interface TokenRow {
  hash: string;
  user_id: number;
  created_at: number;
  last_used_at: number;
}

export function insertToken(db: Db, hash: string, userId: number, now: number): void {
  stmt(db, 'INSERT INTO tokens (hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(hash, userId, now, now);
}

export function findToken(db: Db, hash: string): TokenRow | undefined {
  return stmt(db, 'SELECT * FROM tokens WHERE hash = ?').get(hash) as TokenRow | undefined;
}

export function touchToken(db: Db, hash: string, now: number): void {
  stmt(db, 'UPDATE tokens SET last_used_at = ? WHERE hash = ?').run(now, hash);
}

export function revokeToken(db: Db, hash: string): number {
  return stmt(db, 'DELETE FROM tokens WHERE hash = ?').run(hash).changes;
}

/** Every token of the user, except the one given (the caller's own session, say). */
export function revokeUserTokens(db: Db, userId: number, exceptHash?: string): number {
  return stmt(db, 'DELETE FROM tokens WHERE user_id = ? AND hash IS NOT ?').run(userId, exceptHash ?? null).changes;
}

/** Keeps the user's `keep` newest tokens and removes the others. */
export function revokeTokensBeyond(db: Db, userId: number, keep: number): number {
  return stmt(
    db,
    `DELETE FROM tokens WHERE user_id = ? AND rowid NOT IN (
       SELECT rowid FROM tokens WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?
     )`,
  ).run(userId, userId, keep).changes;
}

export function deleteExpiredTokens(db: Db, idleCutoff: number, issuedCutoff: number): number {
  return stmt(db, 'DELETE FROM tokens WHERE last_used_at < ? OR created_at < ?').run(idleCutoff, issuedCutoff).changes;
}

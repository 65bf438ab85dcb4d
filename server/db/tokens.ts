import { stmt, type Db } from './database';

export interface TokenRow {
  hash: string;
  user_id: number;
  created_at: number;
  last_used_at: number;
}

export function insertToken(db: Db, hash: string, userId: number, now: number): void {
  stmt(db, 'INSERT INTO tokens (hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(
    hash,
    userId,
    now,
    now,
  );
}

export function findToken(db: Db, hash: string): TokenRow | undefined {
  return stmt(db, 'SELECT * FROM tokens WHERE hash = ?').get(hash) as TokenRow | undefined;
}

export function touchToken(db: Db, hash: string, now: number): void {
  stmt(db, 'UPDATE tokens SET last_used_at = ? WHERE hash = ?').run(now, hash);
}

export function deleteToken(db: Db, hash: string): void {
  stmt(db, 'DELETE FROM tokens WHERE hash = ?').run(hash);
}

export function deleteTokensOfUser(db: Db, userId: number): number {
  return stmt(db, 'DELETE FROM tokens WHERE user_id = ?').run(userId).changes;
}

export function deleteTokensIdleSince(db: Db, cutoff: number): number {
  return stmt(db, 'DELETE FROM tokens WHERE last_used_at < ?').run(cutoff).changes;
}

/** Ends every session of the user, except the one whose hash is given. */
export function revokeUserTokens(db: Db, userId: number, exceptHash?: string): number {
  return stmt(db, 'DELETE FROM tokens WHERE user_id = ? AND hash IS NOT ?').run(userId, exceptHash ?? null).changes;
}

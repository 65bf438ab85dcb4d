import type { Db } from './database';

export async function insertClientAction(db: Db, kind: string, ip: string, at: number): Promise<number> {
  const row = await db.insertInto('client_actions').values({ kind, ip, at }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function deleteClientAction(db: Db, id: number): Promise<void> {
  await db.deleteFrom('client_actions').where('id', '=', id).execute();
}

/** The action that must age out of the window before fewer than `max` remain in it, or null while there are fewer. */
export async function nthNewestClientAction(
  db: Db,
  kind: string,
  ip: string,
  since: number,
  max: number,
): Promise<number | null> {
  const row = await db
    .selectFrom('client_actions')
    .select('at')
    .where('kind', '=', kind)
    .where('ip', '=', ip)
    .where('at', '>=', since)
    .orderBy('at', 'desc')
    .limit(1)
    .offset(max - 1)
    .executeTakeFirst();
  return row?.at ?? null;
}

export async function deleteClientActionsBefore(db: Db, kind: string, before: number): Promise<void> {
  await db.deleteFrom('client_actions').where('kind', '=', kind).where('at', '<', before).execute();
}

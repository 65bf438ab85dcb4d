import { sql } from 'kysely';
import { engineOf, type Db } from './database';
import type { Flag } from './schema';

export interface NewsRow {
  id: number;
  content: string;
  pinned: Flag;
  created_at: number;
  author_first_name: string | null;
  author_last_name: string | null;
  likes_count: number;
  has_liked: Flag;
}

export interface NewsPhotoRow {
  news_id: number;
  file_name: string;
}

export interface NewsVideoRow {
  news_id: number;
  url: string;
}

function newsSelect(db: Db, viewerId: number | null) {
  return db
    .selectFrom('news_items as n')
    .leftJoin('users as u', 'u.id', 'n.author_id')
    .select((eb) => [
      'n.id',
      'n.content',
      'n.pinned',
      'n.created_at',
      'u.first_name as author_first_name',
      'u.last_name as author_last_name',
      eb
        .selectFrom('news_likes as l')
        .select((like) => like.fn.countAll<number>().as('n'))
        .whereRef('l.news_id', '=', 'n.id')
        .as('likes_count'),
      // Unknown viewer (null) never matches a like.
      eb
        .case()
        .when(
          eb.exists(
            eb
              .selectFrom('news_likes as l')
              .select('l.user_id')
              .whereRef('l.news_id', '=', 'n.id')
              .where('l.user_id', '=', viewerId),
          ),
        )
        .then(eb.lit(1))
        .else(eb.lit(0))
        .end()
        .as('has_liked'),
    ]);
}

async function newsRows(query: ReturnType<typeof newsSelect>): Promise<NewsRow[]> {
  const rows = await query.execute();
  return rows.map((row) => ({
    ...row,
    likes_count: Number(row.likes_count ?? 0),
    has_liked: row.has_liked === 1 ? 1 : 0,
  }));
}

/** Pinned first, then newest; the id breaks ties so that pages never overlap. */
export async function listNews(db: Db, viewerId: number | null, offset: number, limit: number): Promise<NewsRow[]> {
  return newsRows(
    newsSelect(db, viewerId)
      .orderBy('n.pinned', 'desc')
      .orderBy('n.created_at', 'desc')
      .orderBy('n.id', 'desc')
      .limit(limit)
      .offset(offset),
  );
}

export async function findNews(db: Db, viewerId: number | null, id: number): Promise<NewsRow | undefined> {
  const [row] = await newsRows(newsSelect(db, viewerId).where('n.id', '=', id));
  return row;
}

export async function newsExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('news_items').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

// Photos and videos keep the order they were added in: by position, then by name or address,
// since two of an item never share a position.

export async function photosOf(db: Db, newsIds: readonly number[]): Promise<NewsPhotoRow[]> {
  if (newsIds.length === 0) return [];
  return db
    .selectFrom('news_photos')
    .select(['news_id', 'file_name'])
    .where('news_id', 'in', newsIds)
    .orderBy('news_id')
    .orderBy('position')
    .orderBy('file_name')
    .execute();
}

export async function videosOf(db: Db, newsIds: readonly number[]): Promise<NewsVideoRow[]> {
  if (newsIds.length === 0) return [];
  return db
    .selectFrom('news_videos')
    .select(['news_id', 'url'])
    .where('news_id', 'in', newsIds)
    .orderBy('news_id')
    .orderBy('position')
    .orderBy('url')
    .execute();
}

export async function insertNews(
  db: Db,
  item: { content: string; pinned: boolean; authorId: number | null },
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('news_items')
    .values({ content: item.content, pinned: item.pinned ? 1 : 0, author_id: item.authorId, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateNews(db: Db, id: number, item: { content: string; pinned: boolean }, now: number): Promise<void> {
  await db
    .updateTable('news_items')
    .set({ content: item.content, pinned: item.pinned ? 1 : 0, updated_at: now })
    .where('id', '=', id)
    .execute();
}

/** Returns the stored names of the item's photos, for their files to be removed. */
export async function deleteNews(db: Db, id: number): Promise<string[] | null> {
  const names = (await photosOf(db, [id])).map((p) => p.file_name);
  const deleted = await db.deleteFrom('news_items').where('id', '=', id).returning('id').executeTakeFirst();
  return deleted === undefined ? null : names;
}

/** Appends photos after the item's last one. */
export async function addPhotos(db: Db, newsId: number, fileNames: readonly string[]): Promise<void> {
  if (fileNames.length === 0) return;
  const { last } = await db
    .selectFrom('news_photos')
    .select((eb) => eb.fn.max('position').as('last'))
    .where('news_id', '=', newsId)
    .executeTakeFirstOrThrow();
  const next = last === null ? 0 : Number(last) + 1;
  await db
    .insertInto('news_photos')
    .values(fileNames.map((name, i) => ({ news_id: newsId, file_name: name, position: next + i })))
    .execute();
}

/** Removes those of the names that belong to this item; returns the ones removed. */
export async function removePhotos(db: Db, newsId: number, fileNames: readonly string[]): Promise<string[]> {
  if (fileNames.length === 0) return [];
  const removed = await db
    .deleteFrom('news_photos')
    .where('news_id', '=', newsId)
    .where('file_name', 'in', fileNames)
    .returning('file_name')
    .execute();
  const gone = new Set(removed.map((r) => r.file_name));
  return fileNames.filter((name) => gone.has(name));
}

export async function replaceVideos(db: Db, newsId: number, urls: readonly string[]): Promise<void> {
  await db.deleteFrom('news_videos').where('news_id', '=', newsId).execute();
  if (urls.length === 0) return;
  await db
    .insertInto('news_videos')
    .values(urls.map((url, i) => ({ news_id: newsId, url, position: i })))
    .execute();
}

/** Returns the new pinned flag, or null when there is no such item. */
export async function togglePinned(db: Db, id: number): Promise<boolean | null> {
  const row = await db
    .updateTable('news_items')
    .set({ pinned: sql<Flag>`1 - pinned` })
    .where('id', '=', id)
    .returning('pinned')
    .executeTakeFirst();
  return row === undefined ? null : Number(row.pinned) === 1;
}

/** Likes or unlikes for the user; returns whether the user now likes it. */
export async function toggleLiked(db: Db, newsId: number, userId: number, now: number): Promise<boolean> {
  const removed = await db
    .deleteFrom('news_likes')
    .where('news_id', '=', newsId)
    .where('user_id', '=', userId)
    .returning('user_id')
    .executeTakeFirst();
  if (removed !== undefined) return false;
  await db.insertInto('news_likes').values({ news_id: newsId, user_id: userId, created_at: now }).execute();
  return true;
}

/** Every stored photo name, for the start-up's check of the photo folder. */
export async function allPhotoNames(db: Db): Promise<string[]> {
  return (await db.selectFrom('news_photos').select('file_name').execute()).map((r) => r.file_name);
}

/** Points a photo's row at new files (a re-encoded photo from before). */
export async function renamePhoto(db: Db, from: string, to: string): Promise<void> {
  await db.updateTable('news_photos').set({ file_name: to }).where('file_name', '=', from).execute();
}

/**
 * Whether photos' files live in the database (PostgreSQL: every process, on any machine, serves
 * them) rather than in DATA_DIR (SQLite, one machine).
 */
export function photosInDatabase(db: Db): boolean {
  return engineOf(db) === 'postgres';
}

export interface PhotoFile {
  /** The served name: "<name>.webp", "<name>-feed.webp", or their ".jpg" forms. */
  name: string;
  bytes: Buffer;
}

/** Stores a photo's files; its news_photos row must be written first, in the same transaction. */
export async function insertPhotoFiles(db: Db, photo: string, files: readonly PhotoFile[], now: number): Promise<void> {
  if (files.length === 0) return;
  await db
    .insertInto('photos')
    .values(files.map((file) => ({ name: file.name, photo, bytes: file.bytes, created_at: now })))
    .execute();
}

/**
 * Adds a file made later (a JPEG form) to a stored photo: nothing when the photo has gone
 * meanwhile, or when another process stored that file first (its copy stays).
 */
export async function addPhotoFile(db: Db, photo: string, file: PhotoFile, now: number): Promise<void> {
  await db
    .insertInto('photos')
    .columns(['name', 'photo', 'bytes', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('news_photos')
        // Typed: a bound value in a select list has no column to take its type from.
        .select([
          sql<string>`${file.name}::text`.as('name'),
          'file_name',
          sql<Buffer>`${file.bytes}::bytea`.as('bytes'),
          sql<number>`${now}::bigint`.as('created_at'),
        ])
        .where('file_name', '=', photo),
    )
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}

/** A stored file's length and when it was stored, without its bytes; nothing when there is none. */
export async function photoFileInfo(db: Db, name: string): Promise<{ size: number; created_at: number } | undefined> {
  return db
    .selectFrom('photos')
    .select((eb) => [sql<number>`octet_length(${eb.ref('bytes')})`.as('size'), 'created_at'])
    .where('name', '=', name)
    .executeTakeFirst();
}

export async function photoFileBytes(db: Db, name: string): Promise<Buffer | undefined> {
  return (await db.selectFrom('photos').select('bytes').where('name', '=', name).executeTakeFirst())?.bytes;
}

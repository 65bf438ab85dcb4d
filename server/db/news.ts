import { stmt, type Db } from './database';

export interface NewsRow {
  id: number;
  content: string;
  pinned: 0 | 1;
  created_at: number;
  author_first_name: string | null;
  author_last_name: string | null;
  likes_count: number;
  has_liked: 0 | 1;
}

export interface NewsPhotoRow {
  news_id: number;
  file_name: string;
}

export interface NewsVideoRow {
  news_id: number;
  url: string;
}

// Unknown viewer (null) never matches a like.
const NEWS_SELECT = `
  SELECT n.id, n.content, n.pinned, n.created_at,
         u.first_name AS author_first_name, u.last_name AS author_last_name,
         (SELECT COUNT(*) FROM news_likes l WHERE l.news_id = n.id) AS likes_count,
         EXISTS (SELECT 1 FROM news_likes l WHERE l.news_id = n.id AND l.user_id = ?) AS has_liked
  FROM news_items n LEFT JOIN users u ON u.id = n.author_id`;

/** Pinned first, then newest; the id breaks ties so that pages never overlap. */
export function listNews(db: Db, viewerId: number | null, offset: number, limit: number): NewsRow[] {
  return stmt(db, `${NEWS_SELECT} ORDER BY n.pinned DESC, n.created_at DESC, n.id DESC LIMIT ? OFFSET ?`).all(
    viewerId,
    limit,
    offset,
  ) as NewsRow[];
}

export function findNews(db: Db, viewerId: number | null, id: number): NewsRow | undefined {
  return stmt(db, `${NEWS_SELECT} WHERE n.id = ?`).get(viewerId, id) as NewsRow | undefined;
}

export function newsExists(db: Db, id: number): boolean {
  return stmt(db, 'SELECT 1 FROM news_items WHERE id = ?').get(id) !== undefined;
}

export function photosOf(db: Db, newsIds: readonly number[]): NewsPhotoRow[] {
  return stmt(
    db,
    `SELECT news_id, file_name FROM news_photos
     WHERE news_id IN (SELECT value FROM json_each(?)) ORDER BY news_id, position, rowid`,
  ).all(JSON.stringify(newsIds)) as NewsPhotoRow[];
}

export function videosOf(db: Db, newsIds: readonly number[]): NewsVideoRow[] {
  return stmt(
    db,
    `SELECT news_id, url FROM news_videos
     WHERE news_id IN (SELECT value FROM json_each(?)) ORDER BY news_id, position, rowid`,
  ).all(JSON.stringify(newsIds)) as NewsVideoRow[];
}

export function insertNews(db: Db, item: { content: string; pinned: boolean; authorId: number | null }, now: number): number {
  return Number(
    stmt(db, 'INSERT INTO news_items (content, pinned, author_id, created_at) VALUES (?, ?, ?, ?)').run(
      item.content,
      item.pinned ? 1 : 0,
      item.authorId,
      now,
    ).lastInsertRowid,
  );
}

export function updateNews(db: Db, id: number, item: { content: string; pinned: boolean }, now: number): void {
  stmt(db, 'UPDATE news_items SET content = ?, pinned = ?, updated_at = ? WHERE id = ?').run(
    item.content,
    item.pinned ? 1 : 0,
    now,
    id,
  );
}

/** Returns the stored names of the item's photos, for their files to be removed. */
export function deleteNews(db: Db, id: number): string[] | null {
  const names = photosOf(db, [id]).map((p) => p.file_name);
  const { changes } = stmt(db, 'DELETE FROM news_items WHERE id = ?').run(id);
  return changes === 0 ? null : names;
}

/** Appends photos after the item's last one. */
export function addPhotos(db: Db, newsId: number, fileNames: readonly string[]): void {
  const { next } = stmt(db, 'SELECT COALESCE(MAX(position) + 1, 0) AS next FROM news_photos WHERE news_id = ?').get(newsId) as {
    next: number;
  };
  fileNames.forEach((name, i) =>
    stmt(db, 'INSERT INTO news_photos (news_id, file_name, position) VALUES (?, ?, ?)').run(newsId, name, next + i),
  );
}

/** Removes those of the names that belong to this item; returns the ones removed. */
export function removePhotos(db: Db, newsId: number, fileNames: readonly string[]): string[] {
  return fileNames.filter(
    (name) => stmt(db, 'DELETE FROM news_photos WHERE news_id = ? AND file_name = ?').run(newsId, name).changes > 0,
  );
}

export function replaceVideos(db: Db, newsId: number, urls: readonly string[]): void {
  stmt(db, 'DELETE FROM news_videos WHERE news_id = ?').run(newsId);
  urls.forEach((url, i) => stmt(db, 'INSERT INTO news_videos (news_id, url, position) VALUES (?, ?, ?)').run(newsId, url, i));
}

/** Returns the new pinned flag, or null when there is no such item. */
export function togglePinned(db: Db, id: number): boolean | null {
  const row = stmt(db, 'UPDATE news_items SET pinned = 1 - pinned WHERE id = ? RETURNING pinned').get(id) as
    { pinned: 0 | 1 } | undefined;
  return row === undefined ? null : row.pinned === 1;
}

/** Likes or unlikes for the user; returns whether the user now likes it. */
export function toggleLiked(db: Db, newsId: number, userId: number, now: number): boolean {
  const removed = stmt(db, 'DELETE FROM news_likes WHERE news_id = ? AND user_id = ?').run(newsId, userId).changes;
  if (removed > 0) return false;
  stmt(db, 'INSERT INTO news_likes (news_id, user_id, created_at) VALUES (?, ?, ?)').run(newsId, userId, now);
  return true;
}

/** Every stored photo name, for the start-up's check of the photo folder. */
export function allPhotoNames(db: Db): string[] {
  return (stmt(db, 'SELECT file_name FROM news_photos').all() as { file_name: string }[]).map((r) => r.file_name);
}

/** Points a photo's row at new files (a re-encoded photo from before). */
export function renamePhoto(db: Db, from: string, to: string): void {
  stmt(db, 'UPDATE news_photos SET file_name = ? WHERE file_name = ?').run(to, from);
}

import type { NewsItem } from '../../contract/records';
import type { Db } from '../db/database';
import { listNews, photosOf, videosOf, type NewsRow } from '../db/news';
import { photoUrl } from './photos';
import { formatIsoInZone } from './wallClock';

const FALLBACK_AUTHOR = 'Corvane Racing';

/** A page of the feed as `viewerId` (null: anonymous) sees it, in its wire form. */
export async function newsPage(
  db: Db,
  viewerId: number | null,
  offset: number,
  limit: number,
  timeZone: string,
): Promise<NewsItem[]> {
  return newsToWire(db, await listNews(db, viewerId, offset, limit), timeZone);
}

/** Stored news items as the feed gives them: photo addresses, videos, the author's name, the local date. */
export async function newsToWire(db: Db, rows: NewsRow[], timeZone: string): Promise<NewsItem[]> {
  const ids = rows.map((r) => r.id);
  const photos = new Map<number, string[]>(ids.map((id) => [id, []]));
  const videos = new Map<number, string[]>(ids.map((id) => [id, []]));
  for (const p of await photosOf(db, ids)) photos.get(p.news_id)!.push(photoUrl(p.file_name));
  for (const v of await videosOf(db, ids)) videos.get(v.news_id)!.push(v.url);
  return rows.map((row) => ({
    id: row.id,
    content: row.content,
    photos: photos.get(row.id)!,
    videos: videos.get(row.id)!,
    pinned: row.pinned === 1,
    date: formatIsoInZone(row.created_at, timeZone),
    author: {
      name: [row.author_first_name, row.author_last_name].filter(Boolean).join(' ').trim() || FALLBACK_AUTHOR,
      // Accounts carry no picture: the app shows its icon.
      picture: '',
    },
    likesCount: row.likes_count,
    hasLiked: row.has_liked === 1,
  }));
}

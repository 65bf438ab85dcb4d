import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { NewsItemWire } from './domain/newsFeed';
import { call, cleanUpAfterEach, startApp } from './test/helpers';
import { rows } from './test/sql';

cleanUpAfterEach();

const DAY_MS = 24 * 60 * 60 * 1000;

async function seededFeed() {
  const app = await startApp({ seedDemo: true });
  const res = await call(app, 'GET', '/api/company-news?offset=0&limit=100');
  expect(res.statusCode).toBe(200);
  return { app, items: res.json<NewsItemWire[]>() };
}

describe('demo news', () => {
  it('spreads signed items over the past weeks, the pinned welcome first', async () => {
    const { items } = await seededFeed();
    const now = Date.now();
    const ages = items.map((item) => now - Date.parse(item.date));

    expect(items.length).toBeGreaterThanOrEqual(8);
    expect(ages.every((age) => age > 0)).toBe(true);
    expect(Math.min(...ages)).toBeLessThan(2 * DAY_MS);
    expect(Math.max(...ages)).toBeGreaterThan(21 * DAY_MS);
    expect(items.filter((item) => item.pinned)).toEqual([items[0]]);
    // Named staff, never the venue's fallback name.
    const authors = new Set(items.map((item) => item.author.name));
    expect(authors.size).toBeGreaterThanOrEqual(3);
    for (const name of authors) expect(name).toMatch(/^\p{Lu}\p{Ll}+ \p{Lu}\p{Ll}+$/u);
    // No videos, and no web address but the venue's own e-mail.
    expect(items.flatMap((item) => item.videos)).toEqual([]);
    for (const item of items) {
      expect(item.content).not.toMatch(/https?:|www\./);
      expect(item.content.length).toBeGreaterThan(80);
    }
    expect(new Set(items.map((item) => item.content)).size).toBe(items.length);
  });

  it('serves detailed photos of the full width, with their feed size', async () => {
    const { app, items } = await seededFeed();
    const photos = items.flatMap((item) => item.photos);
    expect(photos.length).toBeGreaterThanOrEqual(6);
    for (const url of photos) {
      const full = await app.inject({ method: 'GET', url, headers: { accept: 'image/webp' } });
      const feed = await app.inject({
        method: 'GET',
        url: url.replace(/\.webp$/, '-feed.webp'),
        headers: { accept: 'image/webp' },
      });
      expect([full.statusCode, feed.statusCode]).toEqual([200, 200]);
      expect((await sharp(feed.rawPayload).metadata()).width).toBe(800);
      const picture = sharp(full.rawPayload);
      expect((await picture.metadata()).width).toBeGreaterThanOrEqual(1600);
      // A scene, not a block of colour: contrast in every channel and hundreds of distinct shades.
      const { channels } = await picture.stats();
      for (const channel of channels.slice(0, 3)) expect(channel.stdev).toBeGreaterThan(15);
      const { data } = await picture.clone().resize(200).raw().toBuffer({ resolveWithObject: true });
      const shades = new Set<number>();
      for (let i = 0; i + 2 < data.length; i += 3) shades.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
      expect(shades.size).toBeGreaterThan(2000);
    }
  });

  it('signs with accounts nobody can sign in to or act as staff with', async () => {
    const { app, items } = await seededFeed();
    const authors = (await rows(
      app.db,
      `SELECT DISTINCT u.email, u.password_hash, u.is_admin FROM news_items n JOIN users u ON u.id = n.author_id`,
    )) as { email: string; password_hash: string | null; is_admin: number }[];
    expect(authors.length).toBe(new Set(items.map((item) => item.author.name)).size);
    for (const author of authors) {
      expect([author.password_hash, author.is_admin]).toEqual([null, 0]);
      const login = await call(app, 'POST', '/api/auth/login', { body: { username: author.email, password: 'any-password' } });
      expect(login.statusCode).toBe(401);
    }
  });
});

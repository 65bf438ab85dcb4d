import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './database';
import { migrate } from './migrations';
import { removeTempDirs, tempDir } from '../test/helpers';

const opened: Db[] = [];
afterEach(() => {
  for (const db of opened.splice(0)) db.close();
  removeTempDirs();
});

/** A database written by a backend that knew only the first schema. */
function firstSchemaDatabase(): Db {
  const db = openDatabase(join(tempDir('corvane-migration-'), 'corvane.sqlite'));
  opened.push(db);
  migrate(db, 0, 1);
  return db;
}

describe('news ids never given twice', () => {
  it('keeps every item with its likes, photos, videos and pin, and never gives a deleted id again', () => {
    const db = firstSchemaDatabase();
    db.exec(`
      INSERT INTO users (id, email, created_at) VALUES (1, 'a@example.test', 0), (2, 'b@example.test', 0);
      INSERT INTO news_items (id, content, pinned, author_id, created_at, updated_at) VALUES
        (1, 'Première', 1, 1, 10, NULL), (2, 'Deuxième', 0, NULL, 20, 25), (3, 'Troisième', 0, 1, 30, NULL);
      INSERT INTO news_photos (news_id, file_name, position) VALUES (1, 'a.png', 0), (2, 'b.png', 0), (2, 'c.png', 1);
      INSERT INTO news_videos (news_id, url, position) VALUES (2, 'https://youtu.be/abcDEF12345', 0);
      INSERT INTO news_likes (news_id, user_id, created_at) VALUES (1, 1, 0), (1, 2, 0), (2, 2, 0);
      DELETE FROM news_items WHERE id = 3;
    `);
    const snapshot = () => ({
      items: db.prepare('SELECT * FROM news_items ORDER BY id').all(),
      photos: db.prepare('SELECT * FROM news_photos ORDER BY file_name').all(),
      videos: db.prepare('SELECT * FROM news_videos').all(),
      likes: db.prepare('SELECT * FROM news_likes ORDER BY news_id, user_id').all(),
    });
    const before = snapshot();
    expect(before.items).toHaveLength(2);

    migrate(db, 0);

    expect(snapshot()).toEqual(before);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('foreign_key_check')).toEqual([]);
    const insert = db.prepare("INSERT INTO news_items (content, created_at) VALUES ('Nouvelle', 40)");
    // 3 was the newest before the migration and was deleted: neither it nor a later deleted id returns.
    const first = Number(insert.run().lastInsertRowid);
    expect(first).toBeGreaterThan(2);
    db.prepare('DELETE FROM news_items WHERE id = ?').run(first);
    expect(Number(insert.run().lastInsertRowid)).toBe(first + 1);
    // The children still follow their item.
    db.prepare('DELETE FROM news_items WHERE id = 2').run();
    expect(db.prepare('SELECT COUNT(*) AS n FROM news_photos WHERE news_id = 2').get()).toEqual({ n: 0 });
  });

  it('skips an id that a queued "new-news-item" notification names, though the item is gone', () => {
    const db = firstSchemaDatabase();
    db.exec(`
      INSERT INTO users (id, email, created_at) VALUES (1, 'a@example.test', 0);
      INSERT INTO news_items (id, content, created_at) VALUES (1, 'Gardée', 0), (7, 'Supprimée', 0);
      INSERT INTO outbox (channel, recipient_user_id, address, type, payload_json, created_at) VALUES
        ('push', 1, 'device', 'new-news-item', '{"title":"t","body":"b","data":{"type":"new-news-item","id":"7"}}', 0);
      DELETE FROM news_items WHERE id = 7;
    `);
    migrate(db, 0);
    expect(Number(db.prepare("INSERT INTO news_items (content, created_at) VALUES ('x', 0)").run().lastInsertRowid)).toBe(8);
  });

  it('migrates an empty feed', () => {
    const db = firstSchemaDatabase();
    migrate(db, 0);
    expect(Number(db.prepare("INSERT INTO news_items (content, created_at) VALUES ('x', 0)").run().lastInsertRowid)).toBe(1);
  });
});

describe('devices belong to the session that registered them', () => {
  it("ties each phone to its account's latest used session issued before it, and drops the others", () => {
    const db = openDatabase(join(tempDir('corvane-migration-'), 'corvane.sqlite'));
    opened.push(db);
    migrate(db, 0, 5);
    db.exec(`
      INSERT INTO users (id, email, created_at) VALUES (1, 'a@example.test', 0), (2, 'b@example.test', 0), (3, 'c@example.test', 0);
      INSERT INTO tokens (hash, user_id, created_at, last_used_at) VALUES
        ('old', 1, 10, 50), ('new', 1, 100, 200), ('claim', 2, 500, 500);
      INSERT INTO devices (token, user_id, created_at) VALUES
        ('early-phone', 1, 20), ('late-phone', 1, 150),
        -- registered before the account's only session, as a stranger's phone before a claim
        ('stranger-phone', 2, 300),
        ('no-session-phone', 3, 40);
    `);
    migrate(db, 0);
    expect(db.prepare('SELECT token, session_hash, created_at FROM devices ORDER BY token').all()).toEqual([
      { token: 'early-phone', session_hash: 'old', created_at: 20 },
      { token: 'late-phone', session_hash: 'new', created_at: 150 },
    ]);
    db.prepare("DELETE FROM tokens WHERE hash = 'old'").run();
    expect(db.prepare('SELECT token FROM devices').all()).toEqual([{ token: 'late-phone' }]);
  });
});

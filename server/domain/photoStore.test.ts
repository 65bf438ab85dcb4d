/*
 * Runs the photo store against a real database and a temporary folder, on whichever engine the
 * test run selects. On Postgres the files are expected in the photos table and the folder stays
 * empty; otherwise they are expected in the folder. A save goes through stage, then saveStaged
 * inside the transaction that writes the news rows, then committed, with discard taking the place
 * of committed when the transaction fails. Databases and handles opened on the way are collected
 * in two shared arrays and released after each test.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { Kysely } from 'kysely';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { inTransaction, openDatabase, type Db } from '../db/database';
import { migrate } from '../db/migrations';
import { addPhotos, deleteNews, insertNews, removePhotos } from '../db/news';
import { postgresDialect } from '../db/postgres';
import type { Schema } from '../db/schema';
import { removeTempDirs, tempDir } from '../test/helpers';
import { rows } from '../test/sql';
import { createTestDatabase, testEngine, type TestDatabase } from '../test/testDatabase';
import { photoStore, type PhotoStore } from './photoStore';
import { encodePhoto, photoDir, solidPng, type EncodedPhoto } from './photos';

const handles: Db[] = [];
const databases: TestDatabase[] = [];
afterEach(async () => {
  // Connections close before their database is dropped, since Postgres refuses to drop one that
  // still has sessions. Taking the items out with splice(0) also empties the arrays, so the next
  // test does not release them a second time.
  for (const db of handles.splice(0)) await db.destroy();
  for (const database of databases.splice(0)) await database.drop();
  removeTempDirs();
});

/** A migrated database on this run's engine; `open` gives another process's view of it (a pool of its own). */
async function database(): Promise<{ db: Db; open: () => Db }> {
  let open: () => Db;
  if (testEngine === 'postgres') {
    const made = await createTestDatabase();
    databases.push(made);
    open = () => new Kysely<Schema>({ dialect: postgresDialect(made.url) });
  } else {
    // The path is fixed once, outside the closure, so that each call of open reaches the same file
    // and not a new empty database.
    const file = path.join(tempDir(), 'corvane.sqlite');
    open = () => openDatabase({ file });
  }
  // Handles go through this wrapper so that those a test opens later are destroyed after it too.
  const opened = () => {
    const db = open();
    handles.push(db);
    return db;
  };
  const db = opened();
  // One migration is enough: later handles from open see the same database with its schema in
  // place.
  await migrate(db);
  return { db, open: opened };
}

/**
 * Encoded once and shared by the tests, which only read it. The 2000 by 1500 source is larger than
 * both served sizes, so the 1600 by 1200 and 800 by 600 expected below show that it was scaled
 * down with its 4:3 shape kept.
 */
let picture: EncodedPhoto;
beforeAll(async () => {
  sharp.concurrency(1);
  picture = await encodePhoto(solidPng(2000, 1500, [200, 120, 40]));
});

/** A news item with one photo, saved as the route saves it; answers the item and the photo's name. */
async function savedPhoto(db: Db, store: PhotoStore): Promise<{ id: number; name: string }> {
  // Staging comes before the transaction because the rows need the name it returns. saveStaged
  // then runs on the same transaction as the rows, so what it writes to the database is committed
  // or rolled back with them, and committed is called only once the transaction has succeeded.
  const name = store.stage(picture);
  const id = await inTransaction(db, async (trx) => {
    const newId = await insertNews(trx, { content: 'Photo', pinned: false, authorId: null }, 1_800_000_000_000);
    await addPhotos(trx, newId, [name]);
    await store.saveStaged(trx, [name], 1_800_000_000_000);
    return newId;
  });
  store.committed([name]);
  return { id, name };
}

/**
 * The feed size is named after the full one: abc.webp gives abc-feed.webp.
 */
const feedOf = (name: string) => name.replace(/\.webp$/, '-feed.webp');
/**
 * A folder that was never created counts as empty, because readdirSync would throw on it.
 */
const folderFiles = (dataDir: string) => (existsSync(photoDir(dataDir)) ? readdirSync(photoDir(dataDir)) : []);

describe('the photo store', () => {
  it('serves both sizes of a saved photo with their bytes, a JPEG form made once, and nothing once removed', async () => {
    const { db } = await database();
    const dataDir = tempDir();
    const store = photoStore(db, dataDir);
    const { id, name } = await savedPhoto(db, store);

    const full = (await store.serve(name, 'webp'))!;
    const feed = (await store.serve(feedOf(name), 'webp'))!;
    expect([full.contentType, feed.contentType]).toEqual(['image/webp', 'image/webp']);
    expect((await full.read())!.equals(picture.full)).toBe(true);
    expect(await sharp((await feed.read())!).metadata()).toMatchObject({ width: 800, height: 600 });
    expect((await store.serve(name, 'webp'))!.etag).toBe(full.etag);

    // Four requests start together, before a JPEG form exists. A single etag and identical bytes
    // show that they all end up with the same form.
    const jpegs = await Promise.all(Array.from({ length: 4 }, () => store.serve(name, 'jpeg')));
    const bytes = await Promise.all(jpegs.map((jpeg) => jpeg!.read()));
    expect(new Set(jpegs.map((jpeg) => jpeg!.etag)).size).toBe(1);
    expect(jpegs[0]!.etag).not.toBe(full.etag);
    expect(await sharp(bytes[0]!).metadata()).toMatchObject({ format: 'jpeg', width: 1600, height: 1200 });
    for (const other of bytes) expect(other!.equals(bytes[0]!)).toBe(true);

    if (testEngine === 'postgres') {
      // Every file in the database, none in DATA_DIR.
      expect(folderFiles(dataDir)).toEqual([]);
      const stored = await rows(db, 'SELECT name, photo FROM photos ORDER BY name');
      // One photo makes three rows: the full size, the feed size and the JPEG form. Each names the
      // full-size file in its photo column, which ties the derived files to their photo.
      expect(stored).toEqual([name, feedOf(name), `${name}.jpg`].sort().map((file) => ({ name: file, photo: name })));
    } else {
      expect(folderFiles(dataDir).sort()).toEqual([name, `${name}.jpg`, feedOf(name)].sort());
    }

    // The store is told of the removal after the transaction has committed, with the value
    // deleteNews answered. Told earlier, it could drop files whose rows a rollback would bring
    // back.
    const removed = await inTransaction(db, (trx) => deleteNews(trx, id));
    store.removed(removed!);
    for (const [served, form] of [
      [name, 'webp'],
      [feedOf(name), 'webp'],
      [name, 'jpeg'],
    ] as const) {
      expect(await store.serve(served, form)).toBeNull();
    }
    if (testEngine === 'postgres') expect(await rows(db, 'SELECT name FROM photos')).toEqual([]);
    else expect(folderFiles(dataDir)).toEqual([]);
  });

  it('keeps nothing of a save whose transaction failed, and nothing of a photo removed from its item', async () => {
    const { db } = await database();
    const dataDir = tempDir();
    const store = photoStore(db, dataDir);
    const name = store.stage(picture);
    await expect(
      inTransaction(db, async (trx) => {
        const id = await insertNews(trx, { content: 'Raté', pinned: false, authorId: null }, 1_800_000_000_000);
        await addPhotos(trx, id, [name]);
        await store.saveStaged(trx, [name], 1_800_000_000_000);
        // The error comes after saveStaged, so the rows and the staged photo have already been
        // handled when the transaction rolls back. That is the latest point at which a save can
        // still fail inside it.
        throw new Error('the save failed');
      }),
    ).rejects.toThrow('the save failed');
    // A rollback undoes only database writes, so the staged name is also given back to the store.
    store.discard([name]);
    expect(await store.serve(name, 'webp')).toBeNull();
    expect(folderFiles(dataDir)).toEqual([]);

    const kept = await savedPhoto(db, store);
    // Here the news item itself stays and only its photo goes, unlike the deletion in the test
    // above.
    const removed = await inTransaction(db, (trx) => removePhotos(trx, kept.id, [kept.name]));
    store.removed(removed);
    expect(await store.serve(kept.name, 'webp')).toBeNull();
    expect(folderFiles(dataDir)).toEqual([]);
  });

  it.runIf(testEngine === 'postgres')(
    'lets every process serve a photo another saved, with one JPEG form kept when two make it at once',
    async () => {
      const { db, open } = await database();
      // Each process with a DATA_DIR of its own (or none): nothing is shared but the database.
      const here = photoStore(db, tempDir());
      // A second handle and a second folder stand for another process, so a photo saved through
      // one store can reach the other only through the database.
      const there = photoStore(open(), tempDir());
      const { name } = await savedPhoto(db, here);

      const served = (await there.serve(name, 'webp'))!;
      expect((await served.read())!.equals(picture.full)).toBe(true);
      expect(served.etag).toBe((await here.serve(name, 'webp'))!.etag);

      // Both stores may find no JPEG form and make one. Equal etags and bytes, with a single .jpg
      // row left, show that they agree on one result.
      const [a, b] = await Promise.all([here.serve(name, 'jpeg'), there.serve(name, 'jpeg')]);
      expect(a!.etag).toBe(b!.etag);
      expect((await a!.read())!.equals((await b!.read())!)).toBe(true);
      expect(await rows(db, "SELECT name FROM photos WHERE name LIKE '%.jpg'")).toEqual([{ name: `${name}.jpg` }]);
    },
  );
});

/*
 * Drives the news photo routes end to end: a test starts an app, registers an admin, posts an item
 * with photos, then reads them back over HTTP and looks at what is left on disk. The cases cover
 * resizing to WebP in two sizes, JPEG for clients that do not name WebP, tags and 304 answers,
 * pixel limits, the tidy at start and the temporary files of an upload. Tests that look into the
 * photo folder run with the SQLite engine alone, the others with whichever engine is configured.
 * One large camera picture is made once and shared.
 */
import { existsSync, mkdirSync, readdirSync, renameSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PHOTO_MAX_BYTES } from './news';
import { addPhotos } from '../db/news';
import { photoDir, solidPng, TIDY_GRACE_MS } from '../domain/photos';
import { uploadDir } from '../domain/uploads';
import { call, closeApps, registerAdmin, removeTempDirs, restartApp, startApp } from '../test/helpers';
import { folderFiles, multipart, photo, postForm, postItem, storedFiles, textParts } from '../test/newsForms';
import { testEngine } from '../test/testDatabase';

// The apps are closed before their folders are removed, so that no running app still works in a
// directory that is being deleted.
afterEach(async () => {
  await closeApps();
  removeTempDirs();
});

/**
 * A camera-like 4000 × 3000 JPEG: smooth colour fields with grain, so that it compresses like a
 * photo, tagged as taken with the phone turned (EXIF orientation 6: shown upright, it is portrait).
 */
async function cameraJpeg(): Promise<Buffer> {
  // An 80 × 60 field of noise enlarged 50 times gives soft patches of colour. Noise made directly
  // at 4000 × 3000 would compress badly and make the size comparisons meaningless.
  const small = await sharp({
    create: { width: 80, height: 60, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } },
  })
    .png()
    .toBuffer();
  // The orientation is written as a tag only and the pixels stay 4000 wide by 3000 high, so
  // turning the picture upright is left to the code under test.
  return sharp(small)
    .resize(4000, 3000, { kernel: 'cubic' })
    .blur(8)
    .jpeg({ quality: 92 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/**
 * Made once, because encoding twelve million pixels is slow. The tests only read it, so they can
 * share the buffer.
 */
let camera: Buffer;
beforeAll(async () => {
  // One image-processing thread: the other test files run beside this one.
  sharp.concurrency(1);
  // Runs after the concurrency setting, which applies to the whole process and so covers this
  // encoding as well as the work of the apps started later.
  camera = await cameraJpeg();
});

/** Makes a file look last written `ms` ago (past the tidy's grace by default). */
function ageFile(file: string, ms = TIDY_GRACE_MS + 60_000): void {
  // From the file's own time: the file system's clock, whatever the process's says.
  const at = new Date(statSync(file).mtimeMs - ms);
  // Sets access and modification time alike. The file must already exist, since its present time
  // is the starting point.
  utimesSync(file, at, at);
}

/**
 * Turns the address of the full size into that of the feed size: "ab.webp" gives "ab-feed.webp".
 * The pattern is tied to the end, so an address with another extension comes back unchanged.
 */
const feedAddress = (address: string) => address.replace(/\.webp$/, '-feed.webp');
/**
 * Without `accept` no such header is set at all, which is a different case from sending one that
 * leaves WebP out.
 */
const get = (app: FastifyInstance, url: string, accept?: string) =>
  app.inject({ method: 'GET', url, headers: accept ? { accept } : {} });

describe('photos in display sizes', () => {
  it('re-encodes a 4000 × 3000 camera JPEG upright in the two sizes, each far smaller, and never serves the original', async () => {
    // Checks the fixture first: a picture over the byte limit could be refused for its weight, and
    // the test would then say nothing about resizing.
    expect(camera.length).toBeLessThan(PHOTO_MAX_BYTES);
    expect(await sharp(camera).metadata()).toMatchObject({ width: 4000, height: 3000, orientation: 6 });
    const app = await startApp();
    const admin = await registerAdmin(app);
    const item = await postItem(app, admin.token, 'Grand format', [photo(camera, 'IMG_0001.JPG', 'image/jpeg')]);
    const [address] = item.photos as string[];

    // Upright the picture is 3000 × 4000, and the width sets the scale: 4000 × 1600 / 3000 gives
    // 2133 and 4000 × 800 / 3000 gives 1067. Without the turn the heights would be 1200 and 600.
    const sizes = [
      [address, 1600, 2133],
      [feedAddress(address), 800, 1067],
    ] as const;
    for (const [url, width, height] of sizes) {
      const res = await get(app, url, 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8');
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type']).toBe('image/webp');
      // The same address answers in WebP or JPEG depending on this request header, so a shared
      // cache has to keep the two apart.
      expect(res.headers.vary).toContain('Accept');
      // Upright: the orientation tag is applied to the pixels, and no tag is left to apply twice.
      const meta = await sharp(res.rawPayload).metadata();
      expect(meta).toMatchObject({ format: 'webp', width, height });
      // A missing tag and the value 1 both mean "show as is", so either is accepted.
      expect(meta.orientation ?? 1).toBe(1);
      expect(res.rawPayload.length).toBeLessThan(camera.length / 4);
    }
    // Both sizes are fetched with the same lack of an Accept header, so that their weights compare
    // like with like.
    const full = await get(app, address);
    const feedSize = await get(app, feedAddress(address));
    expect(feedSize.rawPayload.length).toBeLessThan(full.rawPayload.length);

    // Only the two sizes are kept: nothing of the upload under any name.
    const hex = path.basename(address, '.webp');
    // The list is compared whole, so an extra file under any other name fails the test too.
    // `storedFiles` is used here, rather than `folderFiles`, in tests that run with either engine.
    expect((await storedFiles(app)).sort()).toEqual([`${hex}-feed.webp`, `${hex}.webp`]);
    for (const ext of ['jpg', 'jpeg', 'JPG', 'png'])
      expect((await get(app, `/api/company-news/photos/${hex}.${ext}`)).statusCode).toBe(404);
  });

  it('serves JPEG to a browser that does not say it takes WebP', async () => {
    const app = await startApp();
    const admin = await registerAdmin(app);
    const item = await postItem(app, admin.token, 'Vieux navigateur', [photo(solidPng(40, 30, [200, 30, 30]))]);
    const res = await get(app, item.photos[0], 'image/png,image/svg+xml,image/*;q=0.8,*/*;q=0.5');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 40, height: 30 });
  });

  it('keeps a small picture at its own size', async () => {
    const app = await startApp();
    const admin = await registerAdmin(app);
    const item = await postItem(app, admin.token, 'Petite', [photo(solidPng(300, 200, [10, 200, 10]))]);
    // 300 pixels is below both target widths, 1600 and 800, so neither size may enlarge the
    // picture. The feed address must still answer, with the same dimensions.
    for (const url of [item.photos[0], feedAddress(item.photos[0])]) {
      expect(await sharp((await get(app, url)).rawPayload).metadata()).toMatchObject({ width: 300, height: 200 });
    }
  });

  it('refuses a picture of too many pixels as too large, storing nothing', async () => {
    const app = await startApp();
    const admin = await registerAdmin(app);
    // A few bytes whose header announces 20000 × 20000 pixels.
    const bomb = solidPng(1, 1, [0, 0, 0]);
    // In a PNG, width and height are big-endian 32-bit numbers at bytes 16 and 20, inside the
    // header chunk that follows the 8-byte signature.
    bomb.writeUInt32BE(20000, 16);
    bomb.writeUInt32BE(20000, 20);
    // The chunk's checksum covers its type and its 13 data bytes, 12 up to 29, and is stored right
    // after them. Left stale, it could get the file refused as damaged instead of as too large.
    bomb.writeUInt32BE(crc32(bomb.subarray(12, 29)), 29);
    const res = await postForm(app, '/api/company-news', [photo(bomb), ...textParts('x')], admin.token);
    expect(res.statusCode).toBe(400);
    // The error is tied to the form field that carried the photo, so a client can show it in the
    // right place.
    expect(res.json()).toMatchObject({ error: 'photo.too-large', errors: [{ field: 'photosToAdd' }] });
    expect(await storedFiles(app)).toEqual([]);
  });
});

// The folder's own rules; in the database a photo's files are written and removed with its row.
describe.runIf(testEngine === 'sqlite')('photo files at rest', () => {
  it('are readable by the backend alone, with no temporary file left after a save', async () => {
    const app = await startApp();
    const admin = await registerAdmin(app);
    await postItem(app, admin.token, 'Privée', [photo(solidPng(8, 8, [1, 2, 3]))]);
    const names = folderFiles(app);
    // One photo makes two files, one for each display size.
    expect(names).toHaveLength(2);
    for (const name of names) {
      expect(name).not.toMatch(/\.tmp$/);
      // The mask drops the file type bits that `mode` also holds and leaves the permissions: read
      // and write for the owner, nothing for group or others.
      expect(statSync(path.join(photoDir(app.settings.dataDir), name)).mode & 0o777).toBe(0o600);
    }
  });

  it('at start, finishes a save cut off after its rows were committed and removes every old file no row names, never a save in progress', async () => {
    let app = await startApp();
    const admin = await registerAdmin(app);
    const item = await postItem(app, admin.token, 'Avant la panne', [photo(solidPng(8, 8, [9, 9, 9]))]);
    const dir = photoDir(app.settings.dataDir);
    // The address is noted before the restart because it must keep working afterwards, under the
    // same name.
    const address: string = item.photos[0];
    const feedName = path.basename(feedAddress(address));
    // The crash struck between the commit and the renames: the feed size is still staged.
    renameSync(path.join(dir, feedName), path.join(dir, `${feedName}.tmp`));
    // Left by crashes before any row was written: whole, truncated and staged files.
    const orphans = [
      '0123456789abcdef0123456789abcdef.webp',
      'fedcba9876543210fedcba9876543210.png',
      'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.webp.tmp',
    ];
    // A complete, decodable picture: being valid does not save a file that no row names.
    writeFileSync(
      path.join(dir, orphans[0]),
      await sharp(solidPng(4, 4, [0, 0, 0]))
        .webp()
        .toBuffer(),
    );
    // Twenty bytes end right after the width in the PNG header, so this file cannot be decoded.
    writeFileSync(path.join(dir, orphans[1]), solidPng(4, 4, [0, 0, 0]).subarray(0, 20));
    writeFileSync(path.join(dir, orphans[2]), Buffer.from('RIFF'));
    // Just written, these files would still be within the grace and the tidy would leave them.
    // Ageing them by the grace plus a minute makes them eligible for removal.
    for (const orphan of orphans) ageFile(path.join(dir, orphan));
    // Another process's save: staged a moment ago, its row not yet committed; and one just past the grace.
    const inProgress = ['cccccccccccccccccccccccccccccccc.webp.tmp', 'cccccccccccccccccccccccccccccccc-feed.webp.tmp'];
    // No row names these files either, so their age is the only thing that sets them apart from
    // the staged orphan above.
    for (const file of inProgress) writeFileSync(path.join(dir, file), Buffer.from('RIFF'));
    // One minute younger than the grace, so still to be kept. Together with the fresh file this
    // tests both ends of the protected period.
    ageFile(path.join(dir, inProgress[1]), TIDY_GRACE_MS - 60_000);

    // The tidy runs as the app starts, so the restart is the step under test. The new instance
    // replaces the old one in `app`, and later requests must go through it.
    app = await restartApp(app);
    // The feed file is back under its final name, the full size is untouched, the three orphans
    // are gone and both recent staged files remain. Sorting both sides keeps the folder's listing
    // order out of it.
    expect(folderFiles(app).sort()).toEqual([feedName, path.basename(address), ...inProgress].sort());
    for (const url of [address, feedAddress(address)]) expect((await get(app, url)).statusCode).toBe(200);
  });

  it('at start, re-encodes photos stored as uploaded before, and serves only the new sizes', async () => {
    let app = await startApp();
    const admin = await registerAdmin(app);
    // Posted without photos, because the upload route would already convert them. The old-style
    // file and its row are added by hand below.
    const item = await postItem(app, admin.token, 'Ancienne', []);
    const original = 'b'.repeat(32) + '.png';
    // No photo has been saved in this app yet, so the folder may not exist.
    mkdirSync(photoDir(app.settings.dataDir), { recursive: true });
    writeFileSync(path.join(photoDir(app.settings.dataDir), original), solidPng(2000, 1000, [30, 30, 200]));
    // The row must name the file before the restart: a file without a row would count as an
    // orphan, not as a photo to convert.
    await addPhotos(app.db, item.id, [original]);

    app = await restartApp(app);
    const res = await call(app, 'GET', '/api/company-news');
    const [address] = res.json()[0].photos as string[];
    // The address is read again from the API because the photo's name changes with the conversion:
    // the new one has 32 hex digits and ends in `.webp`.
    expect(address).toMatch(/^\/api\/company-news\/photos\/[0-9a-f]{32}\.webp$/);
    // A picture of 2000 × 1000 keeps its 2:1 shape: 1600 × 800 here and 800 × 400 for the feed.
    expect(await sharp((await get(app, address)).rawPayload).metadata()).toMatchObject({ width: 1600, height: 800 });
    expect(await sharp((await get(app, feedAddress(address))).rawPayload).metadata()).toMatchObject({ width: 800, height: 400 });
    expect(folderFiles(app)).not.toContain(original);
  });
});

const NO_WEBP = 'image/png,image/svg+xml,image/*;q=0.8,*/*;q=0.5';
const WEBP = 'image/avif,image/webp,*/*;q=0.8';
/**
 * Lists finished JPEG forms only: one still being written ends in `.tmp` and does not match.
 */
const jpegForms = (app: FastifyInstance) => folderFiles(app).filter((name) => name.endsWith('.jpg'));

describe('JPEG forms and caching', () => {
  it.runIf(testEngine === 'sqlite')(
    'makes a JPEG form once at its first request, even for requests at the same time, and keeps it across a restart',
    async () => {
      let app = await startApp();
      const admin = await registerAdmin(app);
      const item = await postItem(app, admin.token, 'Photo', [photo(solidPng(120, 90, [200, 30, 30]))]);
      const address: string = item.photos[0];
      // Posting creates no JPEG, so the one found later must come from the requests below.
      expect(jpegForms(app)).toEqual([]);

      // Eight requests start before any has been answered, so they all find the form missing.
      // Equal tags and bytes then show that they share one result.
      const first = await Promise.all(Array.from({ length: 8 }, () => get(app, address, NO_WEBP)));
      for (const res of first) {
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toBe('image/jpeg');
        expect(res.headers.etag).toBe(first[0].headers.etag);
        expect(res.rawPayload.equals(first[0].rawPayload)).toBe(true);
      }
      const hex = path.basename(address, '.webp');
      // The JPEG keeps the full WebP name and adds its own extension, so "ab.webp" gives
      // "ab.webp.jpg" and the two sizes cannot collide.
      expect(jpegForms(app)).toEqual([`${hex}.webp.jpg`]);
      expect(folderFiles(app).filter((name) => name.endsWith('.tmp'))).toEqual([]);
      const form = path.join(photoDir(app.settings.dataDir), `${hex}.webp.jpg`);
      expect(statSync(form).mode & 0o777).toBe(0o600);

      // A JPEG form cut off before its rename (long ago) is not kept; the finished one is.
      writeFileSync(`${form}.0123abcd.tmp`, Buffer.from([0xff, 0xd8]));
      // Without ageing, the tidy would take the leftover for a write in progress and keep it.
      ageFile(`${form}.0123abcd.tmp`);
      app = await restartApp(app);
      expect(jpegForms(app)).toEqual([`${hex}.webp.jpg`]);
      expect(folderFiles(app).filter((name) => name.endsWith('.tmp'))).toEqual([]);
      const again = await get(app, address, NO_WEBP);
      // The same tag after a restart means that copies held by browsers stay valid.
      expect(again.headers.etag).toBe(first[0].headers.etag);
      expect(again.rawPayload.equals(first[0].rawPayload)).toBe(true);

      // Both sizes have their own; all go with the photo.
      expect((await get(app, feedAddress(address), NO_WEBP)).statusCode).toBe(200);
      // The feed's form appears only after the feed address itself was asked for as JPEG.
      expect(jpegForms(app).sort()).toEqual([`${hex}-feed.webp.jpg`, `${hex}.webp.jpg`]);
      expect((await call(app, 'DELETE', `/api/company-news/${item.id}`, { token: admin.token })).statusCode).toBe(204);
      // Two WebP sizes and two JPEG forms existed, so an empty folder shows that the forms made on
      // demand are deleted along with the photo.
      expect(folderFiles(app)).toEqual([]);
    },
  );

  it('answers 304 to a tag of the same form, and the photo again to any other', async () => {
    const app = await startApp();
    const admin = await registerAdmin(app);
    const item = await postItem(app, admin.token, 'Photo', [photo(solidPng(40, 30, [20, 30, 200]))]);
    const address: string = item.photos[0];
    const webp = await get(app, address, WEBP);
    const jpeg = await get(app, address, NO_WEBP);
    for (const res of [webp, jpeg]) {
      // One year, and no revalidation in between. This fits because a photo's content does not
      // change under its address.
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(res.headers.vary).toContain('Accept');
      expect(res.headers.etag).toMatch(/^"[^"]+"$/);
    }
    // Both forms share one address, so equal tags would let a cache confirm the wrong format.
    expect(webp.headers.etag).not.toBe(jpeg.headers.etag);

    // Each case gives a label, the Accept header, the If-None-Match value and the expected status.
    // The header allows a list, `*` and weak tags, which compare equal to the strong tag with the
    // same text.
    const cases: [string, string, string, number][] = [
      ['its own tag', WEBP, webp.headers.etag as string, 304],
      ['its own tag, weak', WEBP, `W/${webp.headers.etag as string}`, 304],
      ['a list holding it', NO_WEBP, `"other", ${jpeg.headers.etag as string}`, 304],
      ['any tag', WEBP, '*', 304],
      ["the other form's tag", NO_WEBP, webp.headers.etag as string, 200],
      ['an unknown tag', WEBP, '"stale"', 200],
    ];
    for (const [label, accept, tag, status] of cases) {
      const res = await app.inject({ method: 'GET', url: address, headers: { accept, 'if-none-match': tag } });
      // The label is compared along with the status only so that a failure names its case.
      expect([label, res.statusCode]).toEqual([label, status]);
      if (status === 304) {
        expect(res.rawPayload.length).toBe(0);
        // A 304 has no body but repeats the tag of the form that the Accept header selects, and
        // the caching rule, so the cache can refresh its entry.
        expect(res.headers.etag).toBe(accept === WEBP ? webp.headers.etag : jpeg.headers.etag);
        expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      }
    }
  });
});

describe('uploads', () => {
  // The two sizes stand on either side of the limit: 8000 × 6000 is 48,000,000 pixels and 7072 ×
  // 7072 is 50,013,184.
  it.each([
    ['a 48-megapixel phone photo (8000 × 6000)', 8000, 6000, 201],
    ['a picture just over 50 million pixels', 7072, 7072, 400],
  ])('takes or refuses by pixel count %s', async (_label, width, height, status) => {
    const app = await startApp();
    const admin = await registerAdmin(app);
    const picture =
      status === 201
        ? await sharp({ create: { width, height, channels: 3, background: '#405060' } })
            .jpeg()
            .toBuffer()
        : // Only its header: refused before anything is decoded.
          (() => {
            const bomb = solidPng(1, 1, [0, 0, 0]);
            bomb.writeUInt32BE(width, 16);
            bomb.writeUInt32BE(height, 20);
            bomb.writeUInt32BE(crc32(bomb.subarray(12, 29)), 29);
            return bomb;
          })();
    const res = await postForm(app, '/api/company-news', [photo(picture), ...textParts('x')], admin.token);
    expect(res.statusCode, res.body).toBe(status);
    if (status === 400) expect(res.json()).toMatchObject({ error: 'photo.too-large', errors: [{ field: 'photosToAdd' }] });
    else expect(await sharp((await get(app, res.json().photos[0])).rawPayload).metadata()).toMatchObject({ width: 1600 });
  });

  it('streams each photo to a private temporary file while the form arrives, and removes it once answered', async () => {
    const app = await startApp();
    const admin = await registerAdmin(app);
    // Listens on a free port of the loopback interface, because this test needs a genuine
    // connection on which half the body can be held back.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    // The text parts come before the photo, and the photo is by far the larger, so a cut at half
    // the payload falls inside the photo.
    const { payload, contentType } = multipart([...textParts('En direct'), photo(camera, 'IMG.JPG', 'image/jpeg')]);
    const uploads = uploadDir(app.settings.dataDir);

    // Settles once, with the complete answer or with the first failure, whether that comes from
    // the connection or from a check made in mid-upload.
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/api/company-news',
          headers: { 'content-type': contentType, 'content-length': payload.length, authorization: `Bearer ${admin.token}` },
        },
        (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.on('error', reject);
      // Half the form, then the rest once its photo shows on disk.
      const half = Math.floor(payload.length / 2);
      // The full length is already announced in the headers, so the server keeps waiting for the
      // rest.
      req.write(payload.subarray(0, half));
      // Gives the size of the single temporary file, or 0 while the folder is missing or holds
      // another number of files, so the poll simply goes on.
      const arrived = async () => {
        const names = existsSync(uploads) ? readdirSync(uploads) : [];
        return names.length === 1 ? statSync(path.join(uploads, names[0])).size : 0;
      };
      expect
        .poll(arrived, { timeout: 10_000, interval: 10 })
        .toBeGreaterThan(0)
        .then(() => {
          // These checks must come before the rest is sent, because the file is removed once the
          // form has been answered.
          expect(statSync(uploads).mode & 0o777).toBe(0o700);
          expect(statSync(path.join(uploads, readdirSync(uploads)[0])).mode & 0o777).toBe(0o600);
          req.end(payload.subarray(half));
        })
        .catch((error: unknown) => {
          // A failed check or a timeout would otherwise leave the request half sent and the test
          // waiting. Closing the connection and rejecting brings the cause to the surface.
          req.destroy();
          reject(error);
        });
    });
    const res = await answer;
    expect(res.status, res.body).toBe(201);
    // The folder itself stays and only its content goes. `readdirSync` would throw if the folder
    // were missing.
    expect(readdirSync(uploads)).toEqual([]);

    // A refused form leaves nothing either.
    const refused = await postForm(
      app,
      '/api/company-news',
      [photo(Buffer.from('not a picture')), ...textParts('x')],
      admin.token,
    );
    expect(refused.statusCode).toBe(400);
    expect(readdirSync(uploads)).toEqual([]);
  });
});

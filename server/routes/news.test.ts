/*
 * Runs the news routes against an app started anew in each test, from posting and editing by
 * multipart form to access rights, feed order, likes and the demo items. Results are checked in
 * the JSON answers, in the photo files on disk and in the outbox of queued pushes, so that a
 * refused request can be shown to leave nothing behind. Tests that need an item register an admin
 * first, because posting requires one, and then read the item back through the public feed.
 */
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { listOutbox } from '../db/outbox';
import { solidPng } from '../domain/photos';
import { PHOTO_MAX_BYTES } from './news';
import { addDevice } from '../test/bookingFixtures';
import { multipart, photo, postForm, postItem, storedFiles, textParts } from '../test/newsForms';
import { call, cleanUpAfterEach, register, registerAdmin, startApp } from '../test/helpers';

cleanUpAfterEach();

/**
 * The two sizes differ so that a served picture can be recognised by its dimensions, and the
 * unequal sides of this one would reveal a swap of width and height.
 */
const RED_PNG = solidPng(4, 3, [255, 0, 0]);
const BLUE_PNG = solidPng(2, 2, [0, 0, 255]);

/**
 * Without a token the feed is read anonymously. The status is asserted here, with the body as the
 * failure message, so callers can use the list directly. The type given to `json` is only a
 * compile-time claim; nothing checks the answer against it.
 */
const feed = async (app: FastifyInstance, query = '', token?: string) => {
  const res = await call(app, 'GET', `/api/company-news${query}`, { token });
  expect(res.statusCode, res.body).toBe(200);
  return res.json<
    {
      id: number;
      content: string;
      photos: string[];
      videos: string[];
      pinned: boolean;
      likesCount: number;
      hasLiked: boolean;
      date: string;
      author: { name: string; picture: string };
    }[]
  >();
};

describe('posting a news item', () => {
  it('stores real pictures under generated names, serves them back, and answers the item', async () => {
    const app = await startApp();
    const admin = await registerAdmin(app);
    // Browsers send a form's line breaks as CRLF.
    const item = await postItem(app, admin.token, 'Ligne 1\r\nLigne 2', [
      photo(RED_PNG, '../../etc/passwd.png'),
      photo(BLUE_PNG, 'b.jpg', 'image/jpeg'),
    ]);
    expect(item).toMatchObject({
      id: expect.any(Number),
      content: 'Ligne 1\nLigne 2',
      videos: [],
      pinned: false,
      likesCount: 0,
      hasLiked: false,
      author: { name: 'Sam Admin', picture: '' },
    });
    // The time must carry a numeric offset, because items are written in the venue's time zone; a
    // UTC time ending in `Z` would fail here.
    expect(item.date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
    expect(item.photos).toHaveLength(2);
    // Generated names, whatever the client called the file; each photo in its two sizes.
    for (const url of item.photos) expect(url).toMatch(/^\/api\/company-news\/photos\/[0-9a-f]{32}\.webp$/);
    // Each address stands for two files: `<hex>.webp` and `<hex>-feed.webp`, so two photos make
    // four. Both sides are sorted because the order of a folder listing means nothing.
    expect((await storedFiles(app)).sort()).toEqual(
      item.photos
        .flatMap((u: string) => [u, u.replace('.webp', '-feed.webp')])
        .map((u: string) => u.split('/').pop())
        .sort(),
    );

    // No token, as photos are public, and no `Accept` header, which the route takes as consent to
    // WebP.
    const served = await app.inject({ method: 'GET', url: item.photos[0] });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/webp');
    expect(served.headers['cache-control']).toContain('max-age=31536000');
    // `rawPayload` keeps the bytes intact, where `body` would turn them into text. A picture this
    // small keeps its 4 by 3 size when re-encoded.
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 4, height: 3 });
  });

  // A file can fail at two points, the type check while the form is read or the decoding
  // afterwards. Both must give the same `photo.not-an-image`.
  it.each([
    ['a text file named like a picture', photo(Buffer.from('just some text'), 'fake.png')],
    ['an HTML page sent as a JPEG', photo(Buffer.from('<html><script>alert(1)</script></html>'), 'x.jpg', 'image/jpeg')],
    ['an empty file', photo(Buffer.alloc(0))],
    [
      'a JPEG cut short after its first bytes',
      photo(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46]), 'cut.jpg', 'image/jpeg'),
    ],
  ])('refuses %s with 400 and writes nothing', async (_case, bad) => {
    const app = await startApp();
    const admin = await registerAdmin(app);
    // A good photo goes first, so the test also proves that one bad file refuses the whole form
    // and that nothing of the good one stays on disk.
    const res = await postForm(app, '/api/company-news', [photo(RED_PNG), bad, ...textParts('Hello')], admin.token);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: 'photo.not-an-image', errors: [{ field: 'photosToAdd' }] });
    expect(await feed(app)).toEqual([]);
    expect(await storedFiles(app)).toEqual([]);
  });

  it('refuses a photo over the size limit with 400 and writes nothing', async () => {
    const app = await startApp();
    const admin = await registerAdmin(app);
    // The buffer starts as a real PNG and exceeds the limit by exactly that PNG's length, so size
    // is the reason for the refusal.
    const huge = Buffer.concat([RED_PNG, Buffer.alloc(PHOTO_MAX_BYTES)]);
    const res = await postForm(app, '/api/company-news', [photo(huge), ...textParts('Trop lourd')], admin.token);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: 'photo.too-large', errors: [{ field: 'photosToAdd' }] });
    expect(await feed(app)).toEqual([]);
    expect(await storedFiles(app)).toEqual([]);
  });

  // Each row breaks one thing. The long text has 10,001 characters, one above `CONTENT_MAX` but
  // far below the 40,000 bytes allowed per field, so it is the route's own length check that
  // refuses it.
  it.each([
    ['a JSON body', { 'content-type': 'application/json' }, JSON.stringify({ content: 'x', pinned: false })],
    ['no pinned part', undefined, multipart([{ name: 'content', value: 'x' }])],
    [
      'a pinned part that is not a flag',
      undefined,
      multipart(textParts('x').map((p) => (p.name === 'pinned' ? { name: 'pinned', value: 'yes' } : p))),
    ],
    ['an unknown part', undefined, multipart([{ name: 'author', value: 'me' }, ...textParts('x')])],
    ['a text longer than allowed', undefined, multipart(textParts('x'.repeat(10_001)))],
    ['a body that is not multipart', { 'content-type': 'multipart/form-data; boundary=xyz' }, 'not a form at all'],
    [
      'a truncated form',
      { 'content-type': 'multipart/form-data; boundary=xyz' },
      '--xyz\r\nContent-Disposition: form-data; name="content"\r\n\r\nabc',
    ],
    ['a form without boundary', { 'content-type': 'multipart/form-data' }, '--xyz\r\n'],
  ])('refuses %s with 400', async (_case, headers, body) => {
    const app = await startApp();
    const admin = await registerAdmin(app);
    // A string body is sent raw under its row's content type, while `multipart` brings its own
    // with the boundary. `headers!` holds because each row with a string body also gives headers;
    // keep that when adding one.
    const form = typeof body === 'string' ? { payload: body, contentType: headers!['content-type'] } : body;
    const res = await app.inject({
      method: 'POST',
      url: '/api/company-news',
      payload: form.payload,
      headers: { 'content-type': form.contentType, authorization: `Bearer ${admin.token}` },
    });
    expect(res.statusCode, res.body).toBe(400);
    // The reader goes on after a bad part but keeps only the first problem, so there is a single
    // error.
    expect(res.json().errors).toHaveLength(1);
    expect(await feed(app)).toEqual([]);
  });

  it('records a "new-news-item" push for each device of users who opted in, and only them', async () => {
    const app = await startApp();
    const admin = await registerAdmin(app);
    const fan = await register(app, { pushOptIn: true });
    const quiet = await register(app, { pushOptIn: false });
    // Both accounts get a device, so the opt-in is the only difference between them.
    for (const [account, token] of [
      [fan, 'fan-phone'],
      [quiet, 'quiet-phone'],
    ] as const) {
      await addDevice(app, account.token, token);
    }
    const item = await postItem(app, admin.token, 'Nouveau circuit !');
    const pushes = (await listOutbox(app.db)).filter((m) => m.type === 'new-news-item');
    expect(pushes.map((m) => m.address)).toEqual(['fan-phone']);
    // The id travels as text in the push data, though the item's own id is a number.
    expect(JSON.parse(pushes[0].payload_json).data).toEqual({ type: 'new-news-item', id: String(item.id) });

    // An edit is not news.
    await postForm(app, `/api/company-news/${item.id}`, textParts('Corrigé'), admin.token);
    expect((await listOutbox(app.db)).filter((m) => m.type === 'new-news-item')).toHaveLength(1);
  });
});

describe('editing a news item', () => {
  it('adds and removes photos (deleting their files), replaces the videos, and sets text and pin', async () => {
    const app = await startApp();
    const admin = await registerAdmin(app);
    const created = await postItem(app, admin.token, 'Avant', [photo(RED_PNG), photo(BLUE_PNG)]);
    const other = await postItem(app, admin.token, 'Autre', [photo(RED_PNG)]);
    // Told apart by position: `kept` must still come first after the edit, with the new photo
    // behind it.
    const [kept, removed] = created.photos;

    const res = await postForm(
      app,
      `/api/company-news/${created.id}`,
      [
        photo(BLUE_PNG),
        { name: 'photosToRemove[]', value: removed },
        // Another item's photo is not this item's to remove.
        { name: 'photosToRemove[]', value: other.photos[0] },
        ...textParts('Après', true, ['https://youtu.be/abc', 'https://www.youtube.com/watch?v=def']),
      ],
      admin.token,
    );
    expect(res.statusCode, res.body).toBe(200);
    const updated = res.json();
    expect(updated).toMatchObject({
      content: 'Après',
      pinned: true,
      videos: ['https://youtu.be/abc', 'https://www.youtube.com/watch?v=def'],
    });
    // Two photos, less the removed one, plus the new one. The foreign address in the form is
    // passed over without an error.
    expect(updated.photos).toHaveLength(2);
    expect(updated.photos[0]).toBe(kept);
    expect((await app.inject({ method: 'GET', url: removed })).statusCode).toBe(404);
    expect((await app.inject({ method: 'GET', url: other.photos[0] })).statusCode).toBe(200);
    // Two photos of this item and one of the other, each in two sizes.
    expect(await storedFiles(app)).toHaveLength(6);

    // Videos travel as the whole list: none sent, none kept.
    const cleared = await postForm(app, `/api/company-news/${created.id}`, textParts('Après'), admin.token);
    // Photos follow the opposite rule: they stay unless `photosToRemove[]` names them.
    expect(cleared.json().videos).toEqual([]);
  });

  it('answers 404 for an item that does not exist, writing no file', async () => {
    const app = await startApp();
    const admin = await registerAdmin(app);
    // The route looks for the item before it reads the body, so the photo sent along is never
    // stored.
    const res = await postForm(app, '/api/company-news/999', [photo(RED_PNG), ...textParts('x')], admin.token);
    expect(res.statusCode).toBe(404);
    expect(await storedFiles(app)).toEqual([]);
  });

  it('gives a new id after the newest item was deleted', async () => {
    const app = await startApp();
    const admin = await registerAdmin(app);
    await postItem(app, admin.token, 'Plus ancienne');
    const newest = await postItem(app, admin.token, 'À supprimer');
    expect((await call(app, 'DELETE', `/api/company-news/${newest.id}`, { token: admin.token })).statusCode).toBeLessThan(300);
    const next = await postItem(app, admin.token, 'Suivante');
    // Deleting the highest id is the case that matters: a key chosen as the maximum plus one would
    // be handed out again. With ids 1 and 2, deleting 2 would make the next item 2, and a push
    // queued for the old item would point to the new one.
    expect(next.id).toBeGreaterThan(newest.id);
  });

  it('deletes the item with its photo files', async () => {
    const app = await startApp();
    const admin = await registerAdmin(app);
    const item = await postItem(app, admin.token, 'Bientôt supprimée', [photo(RED_PNG)]);
    const res = await call(app, 'DELETE', `/api/company-news/${item.id}`, { token: admin.token });
    expect(res.statusCode).toBe(204);
    expect(await feed(app)).toEqual([]);
    expect(await storedFiles(app)).toEqual([]);
    // A second deletion finds no row and answers 404 rather than repeating the 204.
    expect((await call(app, 'DELETE', `/api/company-news/${item.id}`, { token: admin.token })).statusCode).toBe(404);
  });
});

describe('who may do what', () => {
  it.each([
    ['POST', '/api/company-news'],
    ['POST', '/api/company-news/ID'],
    ['DELETE', '/api/company-news/ID'],
    ['POST', '/api/company-news/ID/pin'],
  ] as const)('%s %s: 401 anonymous, 403 for a customer, and the item is untouched', async (method, path) => {
    const app = await startApp();
    const admin = await registerAdmin(app);
    const customer = await register(app);
    const item = await postItem(app, admin.token, 'Intact');
    const url = path.replace('ID', String(item.id));
    // 401 means the caller is unknown, 403 that the caller is known but not staff.
    for (const [token, status] of [
      [undefined, 401],
      [customer.token, 403],
    ] as const) {
      // The two form routes get a valid form that would change both text and pin, so the refusal
      // can only come from the caller's rights. Pin and delete take no body.
      const res =
        method === 'POST' && !url.endsWith('/pin')
          ? await postForm(app, url, textParts('Changé', true), token)
          : await call(app, method, url, { token });
      expect(res.statusCode).toBe(status);
    }
    expect(await feed(app)).toEqual([expect.objectContaining({ id: item.id, content: 'Intact', pinned: false })]);
  });

  it('lets anyone read the feed; a bad token counts as anonymous', async () => {
    const app = await startApp();
    const admin = await registerAdmin(app);
    await postItem(app, admin.token, 'Public');
    expect(await feed(app, '', 'not-a-token')).toEqual([expect.objectContaining({ content: 'Public', hasLiked: false })]);
  });

  it('never serves a file outside the photo folder', async () => {
    const app = await startApp();
    // `%2F` is decoded inside the parameter, so the first name reaches the route as
    // `../corvane.sqlite`. The last two have the right length and hex digits, but not the `.webp`
    // ending of a stored name.
    for (const name of ['..%2Fcorvane.sqlite', 'corvane.sqlite', `${'a'.repeat(32)}.svg`, `${'a'.repeat(32)}.png`]) {
      expect((await app.inject({ method: 'GET', url: `/api/company-news/photos/${name}` })).statusCode).toBe(404);
    }
  });
});

describe('the feed', () => {
  it('lists pinned items first, then newest, page by page without overlap', async () => {
    const app = await startApp();
    const admin = await registerAdmin(app);
    const ids: number[] = [];
    // Posted one after another, since the expected order relies on the order of creation; only the
    // third item is pinned.
    for (let i = 0; i < 7; i += 1) ids.push((await postItem(app, admin.token, `n${i}`, [], i === 2)).id);
    // If the ids were 1 to 7, this would be 3, 7, 6, 5, 4, 2, 1.
    const expected = [ids[2], ...ids.filter((id) => id !== ids[2]).reverse()];
    const pages = [
      await feed(app, '?offset=0&limit=3'),
      await feed(app, '?offset=3&limit=3'),
      await feed(app, '?offset=6&limit=3'),
    ];
    expect(pages.map((p) => p.length)).toEqual([3, 3, 1]);
    expect(pages.flat().map((i) => i.id)).toEqual(expected);

    const pin = await call(app, 'POST', `/api/company-news/${ids[0]}/pin`, { token: admin.token });
    expect(pin.json()).toEqual({ id: ids[0], pinned: true });
    // Pinned items are themselves sorted newest first, so the oldest item, pinned last, still
    // comes after the third.
    expect((await feed(app)).slice(0, 2).map((i) => i.id)).toEqual([ids[2], ids[0]]);
    await call(app, 'POST', `/api/company-news/${ids[0]}/pin`, { token: admin.token });
    // The second call to the same route unpins. As the oldest item it falls back to the end, and
    // all seven fit in the default page of 20.
    expect((await feed(app)).at(-1)!.id).toBe(ids[0]);
  });

  // The limit runs from 1 to 100, so 0 and 101 lie just outside; such values are refused, not
  // moved into range.
  it.each(['?limit=0', '?limit=101', '?offset=-1', '?offset=abc'])('refuses %s with 400', async (query) => {
    const app = await startApp();
    expect((await call(app, 'GET', `/api/company-news${query}`)).statusCode).toBe(400);
  });
});

describe('likes', () => {
  it('toggle per user, with hasLiked for the caller only', async () => {
    const app = await startApp();
    const admin = await registerAdmin(app);
    const alice = await register(app);
    const bob = await register(app);
    const { id } = await postItem(app, admin.token, 'À aimer');
    const like = (token: string) => call(app, 'POST', `/api/company-news/${id}/like`, { token });

    expect((await like(alice.token)).json()).toEqual({ id, likesCount: 1, hasLiked: true });
    expect((await like(bob.token)).json()).toEqual({ id, likesCount: 2, hasLiked: true });
    expect((await feed(app, '', alice.token))[0]).toMatchObject({ likesCount: 2, hasLiked: true });
    // An anonymous reader sees the same count, but `hasLiked` is false as there is no user to
    // match.
    expect((await feed(app))[0]).toMatchObject({ likesCount: 2, hasLiked: false });

    // Alice's second call takes back her own like: the count goes from 2 to 1 and Bob's stays.
    expect((await like(alice.token)).json()).toEqual({ id, likesCount: 1, hasLiked: false });
    expect((await feed(app, '', alice.token))[0]).toMatchObject({ likesCount: 1, hasLiked: false });
    expect((await feed(app, '', bob.token))[0]).toMatchObject({ likesCount: 1, hasLiked: true });
  });

  it('needs a user, and a real item', async () => {
    const app = await startApp();
    const alice = await register(app);
    // No item exists in this app, yet the answer is 401: the user is checked before the item is
    // looked up. With a token, the same address gives 404.
    expect((await call(app, 'POST', '/api/company-news/1/like')).statusCode).toBe(401);
    expect((await call(app, 'POST', '/api/company-news/1/like', { token: alice.token })).statusCode).toBe(404);
  });
});

describe('demo content', () => {
  it('seeds a few items whose pictures are served', async () => {
    const app = await startApp({ seedDemo: true });
    const items = await feed(app);
    // A lower bound, so that demo items can be added without touching this test.
    expect(items.length).toBeGreaterThanOrEqual(3);
    expect(items[0].pinned).toBe(true);
    const photos = items.flatMap((i) => i.photos);
    expect(photos.length).toBeGreaterThan(0);
    // Each address is fetched, because a row naming a file that was not written would show only
    // here.
    for (const url of photos) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/webp');
    }
  });
});

/*
 * Checks the requests that the news operations put on the wire and what they make of the answers.
 * A fake backend records the requests and answers as a test sets it; `sentParts` decodes the
 * recorded multipart body, so that tests compare parts and not raw bytes. The retry and time-out
 * tests fake only `setTimeout` and `clearTimeout`, and wait for an observed event before moving
 * the clock.
 */
import { ATTEMPT_TIMEOUT_MS, uploadTimeoutMs } from './ApiClient';
import { NewsApi } from './NewsApi';
import { RequestFailure } from './RequestFailure';
import type { NewsItem } from './records';
import { parseMultipart, useFakeBackend, type FormPart } from './testing/fakeBackend';
import { realPause, track, until } from './testing/waiting';

vi.mock('../platform/storage', () => import('./testing/memoryStorage'));

const backend = useFakeBackend();

/**
 * Without an id `postNewsItem` creates, so this goes to `/company-news`, while `posted` below goes
 * to `/company-news/7`.
 */
const blank: NewsItem = { content: '', photos: [], videos: [], pinned: false };

const posted: NewsItem = {
  id: 7,
  content: 'Soirée GT3\nvendredi',
  photos: ['/uploads/old.png'],
  videos: [],
  pinned: true,
  date: '2026-03-01T10:00:00Z',
  author: { name: 'Corvane', picture: '' },
  likesCount: 4,
  hasLiked: false,
};

/**
 * Reads the first recorded request only; the boundary that splits its body stands in the
 * content-type header.
 */
function sentParts(): FormPart[] {
  const [request] = backend.requests;
  return parseMultipart(request.headers['content-type'] ?? '', request.body);
}

describe('postNewsItem', () => {
  it('posts a new item as multipart parts in their order, files with their own names', async () => {
    const item = { ...blank, content: 'Nouveau circuit', videos: ['https://youtu.be/a', 'https://youtu.be/b'], pinned: true };
    const photos = [
      new File(['png-bytes'], 'piste.png', { type: 'image/png' }),
      new File(['jpg-bytes'], 'podium.jpg', { type: 'image/jpeg' }),
    ];

    await NewsApi.postNewsItem(item, photos, ['/uploads/1.png', '/uploads/2.png']);

    const [request] = backend.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/company-news');
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; *boundary=\S+$/);
    // Comparing whole lists checks the order too: added photos, removed photos, videos, then
    // `content` and `pinned`, as `toNewsItemForm` appends them.
    expect(sentParts()).toEqual([
      { name: 'photosToAdd[]', filename: 'piste.png', contentType: 'image/png', value: 'png-bytes' },
      { name: 'photosToAdd[]', filename: 'podium.jpg', contentType: 'image/jpeg', value: 'jpg-bytes' },
      { name: 'photosToRemove[]', value: '/uploads/1.png' },
      { name: 'photosToRemove[]', value: '/uploads/2.png' },
      { name: 'videos[]', value: 'https://youtu.be/a' },
      { name: 'videos[]', value: 'https://youtu.be/b' },
      { name: 'content', value: 'Nouveau circuit' },
      { name: 'pinned', value: 'true' },
    ]);
  });

  // The item's own `photos` are not sent, so '/uploads/old.png' of `posted` must not show up among
  // its parts. Multipart encoding normalises line breaks in text fields, hence the CRLF expected
  // for the item's single LF.
  it.each([
    [
      'the blank item',
      blank,
      '/api/company-news',
      [
        { name: 'content', value: '' },
        { name: 'pinned', value: 'false' },
      ],
    ],
    [
      // Also the form of an item whose last video was removed: no "videos[]" part at all.
      'an update without photo changes or videos',
      posted,
      '/api/company-news/7',
      [
        { name: 'content', value: 'Soirée GT3\r\nvendredi' },
        { name: 'pinned', value: 'true' },
      ],
    ],
  ])('sends only content and pinned for %s', async (_case, item, path, parts) => {
    await NewsApi.postNewsItem(item, [], []);

    expect(backend.requests[0].path).toBe(path);
    expect(sentParts()).toEqual(parts);
  });

  it('sends the whole form again when the backend asks for a retry', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The spy has to come after the fake timers, which would otherwise replace it and leave its
    // call list empty.
    const setTimeoutSpy = vi.spyOn(globalThis, 'setTimeout');
    backend.answerWith((_request, attempt) => (attempt === 1 ? { status: 503 } : { status: 200, body: { id: 8 } }));
    const outcome = track(
      NewsApi.postNewsItem({ ...blank, content: 'encore' }, [new File(['x'], 'x.png', { type: 'image/png' })], []),
    );

    await until(() => backend.requests.length === 1, 'the first attempt');
    // Moving the clock before the retry timer exists would not fire it: a timer set afterwards
    // counts its 2000 ms from the new time.
    await until(() => setTimeoutSpy.mock.calls.some((call) => call[1] === 2000), 'the retry timer');
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => outcome.settled, 'the answer');

    expect(outcome.value).toEqual({ id: 8 });
    const [first, second] = backend.requests;
    expect(second.headers['content-type']).toMatch(/^multipart\/form-data; *boundary=/);
    const names = (request: typeof first) =>
      parseMultipart(request.headers['content-type'] ?? '', request.body).map((part) => part.name);
    expect(names(second)).toEqual(names(first));
    // Two equal lists could both be wrong, so the names are also spelt out; the empty removal and
    // video lists add no part.
    expect(names(second)).toEqual(['photosToAdd[]', 'content', 'pinned']);
  });

  it('gives a post with photos the time their bytes need on a slow uplink, not the fixed 15 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    backend.answerWith('hang');
    const photo = new File([new Uint8Array(1_500_000)], 'grand.jpg', { type: 'image/jpeg' });
    const allowed = uploadTimeoutMs(photo.size);
    // 1.5 MB at 50 KB/s: 30 s more than a plain request.
    expect(allowed).toBe(ATTEMPT_TIMEOUT_MS + 30_000);
    const outcome = track(NewsApi.postNewsItem({ ...blank, content: 'photos' }, [photo], []));
    await until(() => backend.requests.length === 1, 'the attempt');

    // At 44,999 of 45,000 ms the request must still be open; the pause in real time lets a
    // time-out that fired too early reach `outcome` before the check.
    await vi.advanceTimersByTimeAsync(allowed - 1);
    await realPause(5);
    expect(outcome.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => outcome.settled, 'the time-out');
    expect((outcome.error as RequestFailure).reason).toBe('timeout');
  });
});

describe('feed operations', () => {
  it('asks for a page with offset then limit and delivers the items as sent', async () => {
    backend.answerWith({ status: 200, body: [posted] });

    expect(await NewsApi.getNews(40, 20)).toEqual([posted]);
    // Axios writes `params` in the order of the object's keys, so this query string depends on `{
    // offset, limit }` as `getNews` writes it.
    expect(backend.requests[0]).toMatchObject({ method: 'GET', path: '/api/company-news?offset=40&limit=20' });
  });

  it.each([
    ['toggleLike', () => NewsApi.toggleLike(7), 'POST', '/api/company-news/7/like'],
    ['togglePin', () => NewsApi.togglePin(7), 'POST', '/api/company-news/7/pin'],
    ['deleteNewsItem', () => NewsApi.deleteNewsItem(7), 'DELETE', '/api/company-news/7'],
  ])('%s sends %s %s without a body', async (_name, call, method, path) => {
    // One body serves all three calls: `toggleLike` checks it as a `like` answer, whose schema
    // lets the extra `pinned` pass, and the other two return it unchecked.
    backend.answerWith({ status: 200, body: { id: 7, likesCount: 1, hasLiked: true, pinned: true } });

    await call();

    expect(backend.requests[0]).toMatchObject({ method, path, body: '' });
  });
});

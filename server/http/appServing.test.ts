/*
 * Checks what a client gets from the built app: cache headers, page paths, the data block in the
 * page, missing files and compression. Tests write a small build into a temporary directory, start
 * the app on it and send requests through inject. Those about the feed insert news before asking
 * for the page or the API. dataBlockOf and withoutDataBlock split a page into its embedded answers
 * and the markup around them, so that each half can be compared exactly.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { insertNews } from '../db/news';
import { cleanUpAfterEach, startApp, tempDir } from '../test/helpers';
import { FIRST_SCREEN_ELEMENT_ID } from '../../contract/page';

cleanUpAfterEach();

/**
 * Holds no script element, so a script tag found in a served page was put there by the server.
 */
const INDEX = '<!doctype html><html lang="fr"><body><div id="root"></div></body></html>';
// Big enough to be worth compressing.
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});`;

/**
 * Writes one file under build/, which gets the long cache, and others outside it, which must be
 * revalidated. It returns the directory so that a test can add files of its own before startApp.
 */
function appBuild(): string {
  const dir = tempDir('corvane-build-');
  mkdirSync(path.join(dir, 'build'));
  mkdirSync(path.join(dir, 'assets', 'icon'), { recursive: true });
  writeFileSync(path.join(dir, 'index.html'), INDEX);
  writeFileSync(path.join(dir, 'build', 'x.js'), SCRIPT);
  writeFileSync(path.join(dir, 'assets', 'icon', 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(path.join(dir, 'manifest.json'), '{"name":"Corvane"}');
  return dir;
}

describe('serving the built app', () => {
  it('gives only the hashed build files a long cache', async () => {
    const app = await startApp({ appDir: appBuild() });

    const script = await app.inject('/build/x.js');
    expect(script.statusCode).toBe(200);
    expect(script.headers['content-type']).toMatch(/javascript/);
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(script.body).toBe(SCRIPT);

    // The first two are files sent by the static plugin. "/" ends in a slash, which allowedPath
    // refuses, so it reaches the not-found handler, and that sets the same header itself.
    for (const url of ['/assets/icon/icon.png', '/manifest.json', '/']) {
      const res = await app.inject(url);
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['cache-control'], url).toBe('no-cache');
    }
  });

  // None of these paths is a file of the build, so the not-found handler answers them with the
  // page. The last one carries a query, which is cut off before the path is judged.
  it.each(['/', '/my-bookings', '/company-news', '/open-booking-review-modal?bookingIdToReview=12'])(
    'answers index.html to the page path %s',
    async (url) => {
      const app = await startApp({ appDir: appBuild() });
      const res = await app.inject(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.headers['cache-control']).toBe('no-cache');
      // With the block removed, the page must equal the built file character for character:
      // nothing else may be changed.
      expect(withoutDataBlock(res.body)).toBe(INDEX);
    },
  );

  it("carries the anonymous first screen's answers, as the API gives them", async () => {
    const app = await startApp({ appDir: appBuild() });
    await insertNews(app.db, { content: 'Soirée endurance vendredi', pinned: false, authorId: null }, Date.now());
    const data = dataBlockOf((await app.inject('/company-news')).body);
    // Both API calls go without an Authorization header, as the block holds what an anonymous
    // visitor would be given.
    expect(data).toEqual({
      context: (await app.inject('/api/booking/context')).json(),
      news: (await app.inject('/api/company-news?offset=0&limit=20')).json(),
    });
    // Two empty feeds would match as well; this shows that the inserted news was really compared.
    expect((data as { news: unknown[] }).news).toHaveLength(1);
  });

  it.each([
    ['a closing script tag', '</script><script>alert(1)</script>'],
    ['an HTML comment opening', '<!-- <script>'],
    ['a closing tag in any case', '</SCRIPT >'],
    ['line and paragraph separators', 'a\u2028b\u2029c'],
  ])('keeps the data block closed against %s in a news text', async (_what, content) => {
    const app = await startApp({ appDir: appBuild() });
    await insertNews(app.db, { content, pinned: false, authorId: null }, Date.now());
    const page = (await app.inject('/')).body;
    // The slice runs to the last closing tag of the page. If a news text closed the element early,
    // its tag would lie inside the slice and fail the check below.
    const start = page.indexOf(`id="${FIRST_SCREEN_ELEMENT_ID}">`);
    const block = page.slice(start, page.lastIndexOf('</script>'));
    // Nothing inside can end the element or open a comment: no "<" at all.
    expect(block.slice(block.indexOf('>') + 1)).not.toContain('<');
    // Matches any letter case and needs no ">", so "</SCRIPT >" would be counted too. The one
    // match is the block's own end.
    expect(page.match(/<\/script/gi)).toHaveLength(1);
    // Whatever escaping the page uses must be undone by JSON.parse, so the reader gets the text
    // exactly as it was stored.
    expect((dataBlockOf(page) as { news: { content: string }[] }).news[0].content).toBe(content);
  });

  it('sends the page as built when the answers cannot be read', async () => {
    const app = await startApp({ appDir: appBuild() });
    // With the database closed, reading the first screen's answers fails; sendPage catches that
    // and sends the file's text unchanged.
    await app.db.destroy();
    const res = await app.inject('/');
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(INDEX);
  });

  // Page paths fall back to index.html, but paths under /build/ and /assets/ do not: a script
  // request answered with HTML would hide the broken link.
  it.each(['/build/gone-1234.js', '/assets/missing.png', '/build/'])(
    'answers 404, not the page, for the missing file %s',
    async (url) => {
      const app = await startApp({ appDir: appBuild() });
      const res = await app.inject(url);
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('<html');
    },
  );

  it('never serves a file of the build for an /api path', async () => {
    const dir = appBuild();
    mkdirSync(path.join(dir, 'api'));
    // The file really exists under appDir, so a 404 shows that allowedPath kept the static plugin
    // from it. The JSON error then comes from the API branch of the not-found handler.
    writeFileSync(path.join(dir, 'api', 'secret.txt'), 'not for you');
    const app = await startApp({ appDir: dir });
    const res = await app.inject('/api/secret.txt');
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toBe('not.found');
  });

  it.each([
    ['gzip', gunzipSync],
    ['br', brotliDecompressSync],
  ])('compresses with %s when the client accepts it', async (encoding, decompress) => {
    const app = await startApp({ appDir: appBuild() });
    const res = await app.inject({ url: '/build/x.js', headers: { 'accept-encoding': encoding } });
    expect(res.headers['content-encoding']).toBe(encoding);
    // rawPayload is the untouched buffer; body would decode the compressed bytes as text and
    // damage them.
    expect(decompress(res.rawPayload).toString()).toBe(SCRIPT);
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('sends the build files precompressed at their best level (%s), as written beside them', async (encoding, decompress) => {
    const dir = appBuild();
    const best =
      encoding === 'br'
        ? brotliCompressSync(SCRIPT, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })
        : gzipSync(SCRIPT, { level: 9 });
    // The file suffix differs from the encoding's name for gzip: "br" gives x.js.br, "gzip" gives
    // x.js.gz.
    writeFileSync(path.join(dir, 'build', `x.js.${encoding === 'br' ? 'br' : 'gz'}`), best);
    const app = await startApp({ appDir: dir });
    const res = await app.inject({ url: '/build/x.js', headers: { 'accept-encoding': encoding } });
    expect(res.headers['content-encoding']).toBe(encoding);
    // Equal bytes, not just equal content after decompression: the copy on disk must go out as it
    // is.
    expect(res.rawPayload.equals(best)).toBe(true);
    expect(decompress(res.rawPayload).toString()).toBe(SCRIPT);
  });

  it.each([
    ['br', (body: string) => brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } })],
    ['gzip', (body: string) => gzipSync(body, { level: 6 })],
  ])('compresses answers made for each request at a cheap level (%s)', async (encoding, cheap) => {
    const app = await startApp({ appDir: appBuild() });
    // Twenty different texts of over 200 characters give the compressor enough varied input for
    // its level to show in the bytes.
    for (let i = 0; i < 20; i += 1) {
      await insertNews(
        app.db,
        { content: `Actualité ${i} : ${'des nouvelles du circuit '.repeat(8)}`, pinned: false, authorId: null },
        i,
      );
    }
    // Asked for without Accept-Encoding, this is the reference text. The feed must not change
    // before the second request, or the bytes would differ for another reason.
    const plain = (await app.inject('/api/company-news')).body;
    const res = await app.inject({ url: '/api/company-news', headers: { 'accept-encoding': encoding } });
    expect(res.headers['content-encoding']).toBe(encoding);
    // The very bytes of that level: any other level writes other bytes.
    expect(res.rawPayload.equals(cheap(plain))).toBe(true);
  });

  it('keeps the API working without a build, and says so on page paths', async () => {
    // The directory does not exist, so no static plugin is registered, yet the not-found handler
    // is still set and answers page paths with 503.
    const app = await startApp({ appDir: path.join(tempDir(), 'nothing-built') });
    expect((await app.inject('/api/health')).statusCode).toBe(200);
    const page = await app.inject('/my-bookings');
    expect(page.statusCode).toBe(503);
    expect(page.headers['content-type']).toMatch(/^text\/plain/);
  });
});

function dataBlockOf(page: string): unknown {
  // The lazy group stops at the first closing tag, as a browser would, and the "s" flag lets it
  // span lines.
  const match = new RegExp(`<script type="application/json" id="${FIRST_SCREEN_ELEMENT_ID}">(.*?)</script>`, 's').exec(page);
  if (!match) throw new Error('no data block in the page');
  return JSON.parse(match[1]);
}

function withoutDataBlock(page: string): string {
  // Removes the first such element, whatever its other attributes; a page without one comes back
  // unchanged.
  return page.replace(/<script type="application\/json"[^>]*>.*?<\/script>/s, '');
}

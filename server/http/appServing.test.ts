import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { cleanUpAfterEach, startApp, tempDir } from '../test/helpers';

cleanUpAfterEach();

const INDEX = '<!doctype html><html lang="fr"><body><div id="root"></div></body></html>';
// Big enough to be worth compressing.
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});`;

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

    for (const url of ['/assets/icon/icon.png', '/manifest.json', '/']) {
      const res = await app.inject(url);
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['cache-control'], url).toBe('no-cache');
    }
  });

  it.each(['/', '/my-bookings', '/company-news', '/open-booking-review-modal?bookingIdToReview=12'])(
    'answers index.html to the page path %s',
    async (url) => {
      const app = await startApp({ appDir: appBuild() });
      const res = await app.inject(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.body).toBe(INDEX);
    },
  );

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
    expect(decompress(res.rawPayload).toString()).toBe(SCRIPT);
  });

  it('keeps the API working without a build, and says so on page paths', async () => {
    const app = await startApp({ appDir: path.join(tempDir(), 'nothing-built') });
    expect((await app.inject('/api/health')).statusCode).toBe(200);
    const page = await app.inject('/my-bookings');
    expect(page.statusCode).toBe(503);
    expect(page.headers['content-type']).toMatch(/^text\/plain/);
  });
});

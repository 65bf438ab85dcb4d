/*
 * Starts the app in-process and checks the headers of its injected answers: the content security
 * policy of the served page, the same header set on refusals, and the cache rule for personal
 * answers. A throwaway app directory is written first, the app is started on it, and the policy
 * header is turned into a map that the assertions read by directive. The two policy tests differ
 * in whether that directory holds a build record.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CSP_SOURCES_FILE } from '../../scripts/cspSources';
import { call, cleanUpAfterEach, register, startApp, tempDir } from '../test/helpers';

cleanUpAfterEach();

/**
 * Without `sources` no record is written, so `readCspSources` finds no file in this directory,
 * returns three empty lists, and the policy holds just its fixed entries.
 */
function appBuild(sources?: object): string {
  const dir = tempDir('corvane-build-');
  mkdirSync(path.join(dir, 'build'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html lang="fr"><body><div id="root"></div></body></html>');
  if (sources !== undefined) writeFileSync(path.join(dir, CSP_SOURCES_FILE), JSON.stringify(sources));
  return dir;
}

/** The policy as directive → sources. */
function policyOf(header: unknown): Map<string, string[]> {
  // The first word of each part becomes the key: "img-src 'self' data:" gives img-src → ['self',
  // data:]. A missing header is read as the text "undefined", so every directive lookup then gives
  // undefined and the comparisons fail.
  return new Map(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values] as [string, string[]]),
  );
}

describe('security headers', () => {
  it('give the served app a policy that allows its own code, the video frames and picture previews only', async () => {
    const app = await startApp({ appDir: appBuild() });
    // The directory holds no file of this name, so the 200 also shows that a path of the app's own
    // is answered with a page.
    const page = await app.inject('/my-bookings');
    expect(page.statusCode).toBe(200);
    const policy = policyOf(page.headers['content-security-policy']);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('connect-src')).toEqual(["'self'"]);
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
    expect(policy.get('frame-src')).toEqual(['https://www.youtube.com']);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('worker-src')).toEqual(["'self'"]);
    // 'unsafe-eval' must appear in no directive, so all sources are flattened into one list.
    // 'unsafe-inline' can't be checked that way, because style-src does hold it.
    const all = [...policy.values()].flat();
    expect(all).not.toContain("'unsafe-eval'");
    expect(policy.get('script-src')).not.toContain("'unsafe-inline'");
    // The kit's one handler attribute is admitted by 'unsafe-hashes' and its hash, so this
    // directive does without 'unsafe-inline'.
    expect(policy.get('script-src-attr')).not.toContain("'unsafe-inline'");

    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(page.headers['x-frame-options']).toBe('DENY');
    // The phone app, on an origin of its own, shows the photos served here.
    expect(page.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });

  it('add what the build recorded: its inline scripts by hash, the API and crash reporter origins', async () => {
    const appDir = appBuild({
      scripts: ["'sha256-abc='"],
      connect: ['https://api.example.test', 'https://o1.ingest.example.test'],
      images: ['https://api.example.test'],
    });
    const app = await startApp({ appDir });
    const policy = policyOf((await app.inject('/')).headers['content-security-policy']);
    // `toEqual` also checks the order: the fixed sources come first, then the recorded ones in the
    // order of the file.
    expect(policy.get('script-src')).toEqual(["'self'", "'sha256-abc='"]);
    expect(policy.get('connect-src')).toEqual(["'self'", 'https://api.example.test', 'https://o1.ingest.example.test']);
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://api.example.test']);
    // The record itself is not served.
    expect((await app.inject(`/${CSP_SOURCES_FILE}`)).body).not.toContain('sha256');
  });

  // The large body is 300,015 bytes of well-formed JSON, so its size and not its syntax gets it
  // refused. The truncated one is small, so there the syntax decides.
  it.each([
    ['a malformed percent-encoding', { url: '/api/user/%zz' }, 400, 'url.malformed'],
    ['an overlong path parameter', { url: `/api/user/exists/${'a'.repeat(1100)}` }, 400, 'field.length'],
    ['an unknown API route', { url: '/api/nothing-here' }, 404, 'not.found'],
    [
      'a body that is not JSON',
      {
        method: 'POST' as const,
        url: '/api/auth/login',
        payload: '{"username":',
        headers: { 'content-type': 'application/json' },
      },
      400,
      'body.malformed',
    ],
    [
      'a body over the limit',
      {
        method: 'POST' as const,
        url: '/api/auth/login',
        payload: JSON.stringify({ username: 'x'.repeat(300_000) }),
        headers: { 'content-type': 'application/json' },
      },
      400,
      'body.too-large',
    ],
    ['a preflight without its headers', { method: 'OPTIONS' as const, url: '/api/user/me' }, 400, 'cors.preflight-invalid'],
  ])("come with Fastify's own refusals too: %s", async (_case, request, status, code) => {
    const app = await startApp();
    const res = await app.inject(request);
    expect([res.statusCode, res.json().error]).toEqual([status, code]);
    expect(res.json().errors[0].code).toBe(code);
    const ok = await app.inject('/api/health');
    for (const name of ['content-security-policy', 'x-content-type-options', 'x-frame-options', 'referrer-policy']) {
      expect(res.headers[name], name).toBe(ok.headers[name]);
      // Needed beside the comparison above: if both answers lacked the header, undefined would
      // equal undefined and the loop would pass.
      expect(res.headers[name], name).toBeDefined();
    }
  });

  it('keep personal answers and answers with a token out of every cache', async () => {
    const app = await startApp();
    const account = await register(app);
    // The sign-in carries no token but falls under the /api/auth/ prefix that `installNoStore`
    // looks for. The last call is made with a token no account was given, so a refusal is covered
    // as well.
    const personal = [
      await call(app, 'GET', '/api/user/me', { token: account.token }),
      await call(app, 'GET', '/api/booking/my-bookings', { token: account.token }),
      await call(app, 'GET', '/api/company-news', { token: account.token }),
      await call(app, 'POST', '/api/auth/login', { body: { username: account.email, password: account.password } }),
      await call(app, 'GET', '/api/user/me', { token: 'not-a-token' }),
    ];
    // The received status stands on both sides, so the cache header alone decides; the status
    // merely shows up in the failure output.
    for (const res of personal) expect([res.statusCode, res.headers['cache-control']]).toEqual([res.statusCode, 'no-store']);
    // The counter-case: no token and a path outside /api/auth/, so the hook leaves the header off.
    expect((await call(app, 'GET', '/api/booking/context')).headers['cache-control']).toBeUndefined();
  });
});

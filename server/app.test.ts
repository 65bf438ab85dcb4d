/*
 * Runs the backend inside the test process and checks what it promises at its edges: the start-up
 * steps, the form of refused requests, CORS, and the settings of the server and the database.
 * Tests go in through HTTP calls and look at or alter the tables through app.db where no route
 * shows the state. Those about start-up restart the app over the data it already has, so the app
 * variable must be replaced by what restartApp returns. Some database tests run on one engine
 * only, chosen by onPostgres.
 */
import { chmodSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DATABASE_FILE } from './app';
import type { FastifyInstance } from 'fastify';
import { call, cleanUpAfterEach, login, meOf, onPostgres, register, restartApp, startApp, tempDir } from './test/helpers';
import { row, rows, run } from './test/sql';

cleanUpAfterEach();

/**
 * Written in lower case; the first test signs in with other capitals.
 */
const ADMIN = { email: 'boss@example.com', password: 'first-password' };

describe('the administrator of ADMIN_EMAIL/ADMIN_PASSWORD', () => {
  it('is created when missing and can sign in', async () => {
    const app = await startApp({ admin: ADMIN });
    // The capitals differ from ADMIN_EMAIL on purpose: signing in must find the account whatever
    // the case of the address.
    const token = await login(app, 'Boss@Example.com', ADMIN.password);
    expect((await meOf(app, token)).isAdmin).toBe(true);
  });

  it('keeps its sessions across a restart with the same password, and loses them when the password changes', async () => {
    let app = await startApp({ admin: ADMIN });
    const token = await login(app, ADMIN.email, ADMIN.password);

    // The administrator step runs again at this start and must find nothing to change, or the
    // token would be lost.
    app = await restartApp(app);
    expect((await call(app, 'GET', '/api/user/me', { token })).statusCode).toBe(200);

    app = await restartApp(app, { admin: { ...ADMIN, password: 'second-password' } });
    expect((await call(app, 'GET', '/api/user/me', { token })).statusCode).toBe(401);
    // Losing the session is not enough: the former password itself must stop working.
    expect(
      (await call(app, 'POST', '/api/auth/login', { body: { username: ADMIN.email, password: ADMIN.password } })).statusCode,
    ).toBe(401);
    expect((await meOf(app, await login(app, ADMIN.email, 'second-password'))).isAdmin).toBe(true);
  });

  // Each row creates the account in its own way and returns a token, which the test then expects
  // to be refused.
  it.each([
    ['an account with a password', (app: FastifyInstance) => register(app, { email: ADMIN.email, password: 'own-password' })],
    [
      'a password-less account',
      async (app: FastifyInstance) => {
        // This registration sends no password, yet answers a token, so there is a session to
        // revoke even here.
        const res = await call(app, 'POST', '/api/auth/register/implicit', {
          body: { email: ADMIN.email, firstName: 'B', lastName: 'O', phone: '', emailOptIn: false, pushOptIn: false },
        });
        return { token: res.json().token as string, password: '' };
      },
    ],
  ])('promotes %s, sets the password and revokes its earlier sessions', async (_case, createAccount) => {
    // Started without an administrator setting, so that the account exists as an ordinary customer
    // before the setting names it.
    let app = await startApp();
    const account = await createAccount(app);

    app = await restartApp(app, { admin: ADMIN });
    // Whoever registered the address first must not carry a session over into the administrator's
    // rights.
    expect((await call(app, 'GET', '/api/user/me', { token: account.token })).statusCode).toBe(401);
    const token = await login(app, ADMIN.email, ADMIN.password);
    expect(await meOf(app, token)).toMatchObject({ email: ADMIN.email, isAdmin: true });
    // Still one row: the existing account was promoted, not doubled by a second one with the same
    // address.
    expect(((await row(app.db, 'SELECT COUNT(*) AS n FROM users')) as { n: number }).n).toBe(1);
  });

  it('revokes the sessions of a demoted administrator who is promoted again with the same password', async () => {
    let app = await startApp({ admin: ADMIN });
    const token = await login(app, ADMIN.email, ADMIN.password);
    // Only the flag is cleared, straight in the table: password and session stay as they were. The
    // next start therefore has a promotion to make with an unchanged password, which must revoke
    // sessions all the same.
    await run(app.db, 'UPDATE users SET is_admin = 0');

    app = await restartApp(app);
    expect((await call(app, 'GET', '/api/user/me', { token })).statusCode).toBe(401);
    expect((await meOf(app, await login(app, ADMIN.email, ADMIN.password))).isAdmin).toBe(true);
  });
});

describe('a changed ADMIN_EMAIL', () => {
  it('demotes the account the former setting promoted and ends its sessions', async () => {
    let app = await startApp({ admin: ADMIN });
    const formerToken = await login(app, ADMIN.email, ADMIN.password);
    // Registered before the setting names it, so the restart promotes an existing account while it
    // demotes the former one.
    const next = await register(app, { email: 'next@example.com', password: 'next-password' });

    app = await restartApp(app, { admin: { email: next.email, password: 'next-password' } });
    expect((await call(app, 'GET', '/api/user/me', { token: formerToken })).statusCode).toBe(401);
    // Demotion takes the rights and the sessions, not the account: its password still signs in.
    expect((await meOf(app, await login(app, ADMIN.email, ADMIN.password))).isAdmin).toBe(false);
    const nextToken = await login(app, next.email, 'next-password');
    expect((await meOf(app, nextToken)).isAdmin).toBe(true);

    // Back to the first address: the second one steps down in turn.
    app = await restartApp(app, { admin: ADMIN });
    // This token was issued while the second account was administrator, so it must end with that
    // role.
    expect((await call(app, 'GET', '/api/user/me', { token: nextToken })).statusCode).toBe(401);
    expect((await meOf(app, await login(app, next.email, 'next-password'))).isAdmin).toBe(false);
    expect((await meOf(app, await login(app, ADMIN.email, ADMIN.password))).isAdmin).toBe(true);
  });

  it('leaves the administrator alone across restarts with the same setting or with none', async () => {
    let app = await startApp({ admin: ADMIN });
    const token = await login(app, ADMIN.email, ADMIN.password);
    app = await restartApp(app);
    // With admin null the administrator step is skipped altogether: nobody is promoted and nobody
    // is demoted.
    app = await restartApp(app, { admin: null });
    // The token dates from before both restarts, so this also shows that neither of them revoked
    // it.
    expect((await meOf(app, token)).isAdmin).toBe(true);
  });
});

describe('demo content', () => {
  // Counts all accounts, the administrator's included.
  const userCount = async (app: FastifyInstance) => ((await row(app.db, 'SELECT COUNT(*) AS n FROM users')) as { n: number }).n;

  it('adds password-less demo customers to an empty database, once', async () => {
    let app = await startApp({ seedDemo: true, admin: ADMIN });
    const customers = (await rows(app.db, 'SELECT email, password_hash FROM users WHERE is_admin = 0')) as {
      email: string;
      password_hash: string | null;
    }[];
    // Needed before the next check, since every() is true of an empty list.
    expect(customers.length).toBeGreaterThan(0);
    expect(customers.every((c) => c.password_hash === null)).toBe(true);
    // The address is a path segment, so its @ has to travel as %40. An account without a password
    // counts as existing.
    expect((await call(app, 'GET', `/api/user/exists/${encodeURIComponent(customers[0].email)}`)).json()).toBe(true);

    // Taken after the first seeding: an equal count after the restart means no customer was added
    // twice.
    const before = await userCount(app);
    app = await restartApp(app);
    expect(await userCount(app)).toBe(before);
  });

  it('leaves a database with real accounts alone', async () => {
    let app = await startApp();
    // One real account is enough to keep the demo customers out, hence the count of 1 below.
    await register(app);
    app = await restartApp(app, { seedDemo: true });
    expect(await userCount(app)).toBe(1);
  });

  it('is off unless asked for', async () => {
    const app = await startApp();
    expect(await userCount(app)).toBe(0);
  });
});

describe('request handling', () => {
  it('answers /api/health', async () => {
    const app = await startApp();
    const res = await call(app, 'GET', '/api/health');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'ok' });
  });

  // An unknown path, a path longer than a known one, and a known path with a method it has no
  // route for: the last is a 404 too, not a 405.
  it.each([
    ['GET', '/api/nothing-here'],
    ['POST', '/api/user/me/deeper'],
    ['PUT', '/api/user/me'],
  ])('answers a JSON 404 to %s %s', async (method, url) => {
    const app = await startApp();
    const res = await call(app, method, url);
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toMatchObject({ error: 'not.found', errors: [{ code: 'not.found' }] });
  });

  // A row gives the error code of the whole answer, then the code of its first entry where that
  // differs. The large body holds 300 KiB against a limit of 256 KiB. The empty body gets past the
  // parser as undefined and is refused afterwards, hence its own pair of codes.
  it.each([
    ['malformed JSON', 'application/json', '{"username": "a@b.fr",', 'body.malformed'],
    [
      'a poisoned prototype',
      'application/json',
      '{"username":"a@b.fr","password":"x","__proto__":{"is_admin":1}}',
      'body.malformed',
    ],
    [
      'a body too large',
      'application/json',
      JSON.stringify({ username: 'a@b.fr', password: 'x'.repeat(300 * 1024) }),
      'body.too-large',
    ],
    ['a body that is not JSON', 'text/plain', 'username=a', 'body.unsupported-type'],
    ['a form body', 'application/x-www-form-urlencoded', 'username=a&password=b', 'body.unsupported-type'],
    ['an empty body where one is needed', 'application/json;charset=UTF-8', '', 'request.invalid', 'field.type'],
  ])('answers %s with a 400 error body', async (_case, contentType, payload, code, entryCode = code) => {
    const app = await startApp();
    // Injected directly, so that the payload goes out as the exact text of the row with the
    // content type of the row.
    const res = await app.inject({ method: 'POST', url: '/api/auth/login', headers: { 'content-type': contentType }, payload });
    expect(res.statusCode).toBe(400);
    const body = res.json();
    expect(body).toMatchObject({ error: code, message: expect.any(String) });
    expect(body.errors[0]).toEqual({ code: entryCode, field: 'body', message: expect.any(String) });
  });

  // These fail before any route is chosen: a lone %, an escape cut short after one digit, and a
  // parameter of more than 1100 characters against the router's 1024. The error therefore names
  // the url as its field and not a parameter.
  it.each([
    ['a bad percent-encoding', '/api/user/exists/%', 'url.malformed'],
    ['a bad percent-encoding outside the API', '/my-bookings/%E0%A4%A', 'url.malformed'],
    ['a path parameter past the limit', `/api/user/exists/${'a'.repeat(1100)}%40example.com`, 'field.length'],
  ])('answers %s with a 400 error body', async (_case, url, code) => {
    const app = await startApp();
    const res = await call(app, 'GET', url);
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({
      error: code,
      message: expect.any(String),
      errors: [{ code, field: 'url', message: expect.any(String) }],
    });
  });

  // 320 is under the router's limit of 1024, so the refusal must be field.format from the route
  // and not field.length from the router.
  it('lets a path parameter of 320 characters reach its route', async () => {
    const app = await startApp();
    const res = await call(app, 'GET', `/api/user/exists/${'a'.repeat(320)}`);
    // The route's own answer: no address is that long.
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('field.format');
  });

  it('accepts a request without a body whatever its content type says', async () => {
    const app = await startApp();
    // A route can still be added because buildApp returns before the app is made ready; the first
    // inject does that. The null stands in for undefined, which JSON would drop, leaving {} to
    // compare.
    app.post('/api/probe', async (request) => ({ body: request.body ?? null }));
    for (const contentType of ['application/json;charset=UTF-8', 'text/plain', 'application/x-www-form-urlencoded', undefined]) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/probe',
        headers: contentType === undefined ? {} : { 'content-type': contentType },
      });
      // The second argument names the content type in the failure, since the loop tries four
      // cases.
      expect(res.statusCode, contentType).toBe(200);
      expect(res.json()).toEqual({ body: null });
    }
  });
});

describe('CORS', () => {
  it('lets the app on another origin send its headers with every method it uses', async () => {
    const app = await startApp();
    // Each turn is a browser's preflight: it asks whether the method and the headers named may be
    // used, before the real request is sent. The app sends access-control-allow-origin as a
    // request header, so that one must be allowed too.
    for (const method of ['GET', 'POST', 'PUT', 'PATCH', 'DELETE']) {
      const res = await app.inject({
        method: 'OPTIONS',
        url: '/api/user/me',
        headers: {
          origin: 'capacitor://localhost',
          'access-control-request-method': method,
          'access-control-request-headers': 'content-type,authorization,access-control-allow-origin',
        },
      });
      expect(res.statusCode).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe('*');
      expect(String(res.headers['access-control-allow-methods']).split(/, ?/)).toContain(method);
      // Header names are compared in lower case because their case has no meaning; method names
      // above are compared as they are.
      const allowed = String(res.headers['access-control-allow-headers']).toLowerCase().split(/, ?/);
      expect(allowed).toEqual(expect.arrayContaining(['content-type', 'authorization', 'access-control-allow-origin']));
    }
    // A browser also checks the real answer, so the header is needed there as well as on the
    // preflight.
    const real = await app.inject({ method: 'GET', url: '/api/health', headers: { origin: 'capacitor://localhost' } });
    expect(real.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('settings of the Fastify instance', () => {
  it('does not trust forwarded client addresses', async () => {
    const app = await startApp();
    app.get('/api/ip', async (request) => ({ ip: request.ip }));
    // remoteAddress plays the socket's address. With no proxy listed, request.ip must be that one
    // and the forwarded header must count for nothing.
    const res = await app.inject({ url: '/api/ip', headers: { 'x-forwarded-for': '10.9.8.7' }, remoteAddress: '192.0.2.1' });
    expect(res.json()).toEqual({ ip: '192.0.2.1' });
  });

  it('refuses a database written by a newer backend', async () => {
    const app = await startApp();
    // The table that records applied migrations has another name on each engine.
    const versions = onPostgres ? 'schema_version' : 'schema_migrations';
    // Version 99 stands for a migration this backend does not know; the start must stop rather
    // than work on that schema.
    await run(app.db, `INSERT INTO ${versions} (version, name, applied_at) VALUES (99, 'future', 0)`);
    await expect(restartApp(app)).rejects.toThrow(/schema version 99/);
  });

  it.skipIf(onPostgres)('opens the database in WAL mode with foreign keys, each commit synced to disk', async () => {
    const app = await startApp();
    // Read through app.db because SQLite keeps settings such as foreign_keys and busy_timeout per
    // connection: another connection would show its own.
    expect(await row(app.db, 'PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    expect(await row(app.db, 'PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
    // 2 is FULL.
    expect(await row(app.db, 'PRAGMA synchronous')).toEqual({ synchronous: 2 });
    // In milliseconds: a statement waits up to five seconds for a lock before it fails as busy.
    expect(await row(app.db, 'PRAGMA busy_timeout')).toEqual({ timeout: 5000 });
  });

  // SQLite's files: PostgreSQL keeps its own, on its server.
  it.skipIf(onPostgres)('creates DATA_DIR for its own user only and keeps the database files private', async () => {
    // Neither new nor data exists yet, so the start has to create both levels.
    const dataDir = path.join(tempDir(), 'new', 'data');
    const app = await startApp({ dataDir });
    // A write while the database is open, so that the -wal file is there to be checked.
    await register(app);
    // Keeps the permission bits and drops the file type: 0o100600 becomes 0o600.
    const mode = (file: string) => statSync(file).mode & 0o777;
    expect(mode(dataDir)).toBe(0o700);
    // The prefix also takes in the files SQLite puts beside the database, such as -wal.
    const files = readdirSync(dataDir).filter((name) => name.startsWith(DATABASE_FILE));
    expect(files).toEqual(expect.arrayContaining([DATABASE_FILE, `${DATABASE_FILE}-wal`]));
    // The name is compared along with the mode so that a failure tells which file is too open.
    for (const name of files) expect([name, mode(path.join(dataDir, name))]).toEqual([name, 0o600]);
  });

  it.runIf(onPostgres)('keeps no SQLite file in DATA_DIR with DATABASE_URL', async () => {
    const dataDir = tempDir();
    const app = await startApp({ dataDir });
    // Writes an account first, so an empty list means the data went elsewhere, not that nothing
    // was stored.
    await register(app);
    expect(readdirSync(dataDir).filter((name) => name.startsWith(DATABASE_FILE))).toEqual([]);
  });

  it.skipIf(onPostgres)('makes a database file left readable by others private again', async () => {
    const dataDir = tempDir();
    let app = await startApp({ dataDir });
    await app.close();
    // Changed while the app is closed, as if the file had been left so between two runs; the next
    // start must narrow 0644 to 0600.
    chmodSync(path.join(dataDir, DATABASE_FILE), 0o644);
    app = await startApp({ dataDir });
    expect(statSync(path.join(dataDir, DATABASE_FILE)).mode & 0o777).toBe(0o600);
  });
});

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterEach } from 'vitest';
import { buildApp, type AppOptions } from '../app';
import { issueAddressLink } from '../domain/addressLinks';
import type { Settings } from '../settings';
import type { Registration } from '../../contract/requests';
import { run } from './sql';
import { createAppDatabase, testEngine } from './testDatabase';
import { openDatabase, type Db } from '../db/database';
import { migrate } from '../db/migrations';

const tempDirs: string[] = [];

export function tempDir(prefix = 'corvane-test-'): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  tempDirs.push(dir);
  return dir;
}

/** Removes every directory made by tempDir; call from afterAll/afterEach once apps are closed. */
export function removeTempDirs(): void {
  for (const dir of tempDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** Settings for a test: a fresh DATA_DIR, no app build, no admin, no demo content. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const dataDir = overrides.dataDir ?? tempDir();
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl: null,
    venueTz: 'Europe/Paris',
    venueFile: null,
    admin: null,
    seedDemo: false,
    appDir: path.join(dataDir, 'no-app-build'),
    publicUrl: 'http://app.test',
    smtpUrl: null,
    mailFrom: 'Corvane Racing <no-reply@corvane.test>',
    staffEmail: null,
    fcm: null,
    fcmEndpoint: 'http://127.0.0.1:9',
    logLevel: 'silent',
    logFormat: 'json',
    maxConnectionsPerClient: 256,
    maxAccountsPerClient: 30,
    androidAppFingerprints: [],
    iosTeamId: null,
    cancelNoticeHours: 24,
    workers: 1,
    trustProxy: [],
    ...overrides,
  };
}

const openApps = new Set<FastifyInstance>();

/** On PostgreSQL, each DATA_DIR's database: a backend started again on a DATA_DIR finds its rows, as on SQLite. */
const databaseOfDataDir = new Map<string, string>();

/**
 * The database a test backend with these settings uses: on PostgreSQL, the one of its DATA_DIR,
 * made empty at its first use; on SQLite, the file in DATA_DIR (null).
 */
export async function testDatabaseUrl(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): Promise<string | null> {
  if (settings.databaseUrl !== null || testEngine !== 'postgres') return settings.databaseUrl;
  let url = databaseOfDataDir.get(settings.dataDir);
  if (url === undefined) {
    url = (await createAppDatabase()).url;
    databaseOfDataDir.set(settings.dataDir, url);
  }
  return url;
}

/** The engine of this run, for tests that only one engine can run: `it.skipIf(onPostgres)`. */
export const onPostgres = testEngine === 'postgres';

/** Settings as startApp would build them, with the database to use on this run's engine. */
export async function testSettingsWithDatabase(overrides: Partial<Settings> = {}): Promise<Settings> {
  const settings = testSettings(overrides);
  return { ...settings, databaseUrl: await testDatabaseUrl(settings) };
}

/** A database at the latest schema with no rows, on this run's engine, for tests of the db modules. */
export async function openTestDatabase(): Promise<Db> {
  const settings = await testSettingsWithDatabase();
  const db = openDatabase(
    settings.databaseUrl !== null ? { url: settings.databaseUrl } : { file: path.join(settings.dataDir, 'test.sqlite') },
  );
  await migrate(db);
  return db;
}

/** Answers whose JSON differs from what their handler built: a response schema that drops or retypes a key. */
const schemaDrifts: string[] = [];

/** The drifts seen since the last call, emptied. */
export function takeSchemaDrifts(): string[] {
  return schemaDrifts.splice(0);
}

/** Compares every JSON answer as sent with the value its handler gave, as JSON.stringify would write it. */
function watchSerialisation(app: FastifyInstance): void {
  const built = new WeakMap<object, string>();
  app.addHook('preSerialization', async (request, _reply, payload) => {
    built.set(request, JSON.stringify(payload));
    return payload;
  });
  app.addHook('onSend', async (request, reply, payload) => {
    const expected = built.get(request);
    // A compressed answer is a stream here; the same answer uncompressed is compared in other tests.
    if (expected === undefined || typeof payload !== 'string') return payload;
    if (!isDeepStrictEqual(JSON.parse(payload), JSON.parse(expected))) {
      schemaDrifts.push(`${request.method} ${request.url} ${reply.statusCode}: built ${expected}, sent ${payload}`);
    }
    return payload;
  });
}

/** Quiet: no log lines unless a test asks for a level and a stream. */
export async function startApp(overrides: Partial<Settings> = {}, options: AppOptions = {}): Promise<FastifyInstance> {
  const app = await buildApp(await testSettingsWithDatabase(overrides), options);
  watchSerialisation(app);
  openApps.add(app);
  return app;
}

/** Closes the apps; fails when one of them sent an answer other than its handler built. */
export async function closeApps(): Promise<void> {
  for (const app of openApps) await app.close();
  openApps.clear();
  const drifts = takeSchemaDrifts();
  if (drifts.length > 0) throw new Error(`Answers differ from what their handlers built:\n${drifts.join('\n')}`);
}

/**
 * After each test of the file: its apps closed, then `teardown` (the servers they talked to),
 * then its folders removed.
 */
export function cleanUpAfterEach(teardown: () => unknown = () => undefined): void {
  afterEach(async () => {
    await closeApps();
    await teardown();
    removeTempDirs();
  });
}

/** The outbox worker at test speed: first retry after 20 ms, a look every 50 ms. */
export const FAST_OUTBOX: AppOptions = { outbox: { retryBaseMs: 20, retryMaxMs: 200, pollMs: 50 } };

/** How long a test waits for a delivery in the background. */
export const PATIENCE = { timeout: 15_000, interval: 20 };

/** Closes the app and builds it again on the same DATA_DIR, as a restart would. */
export async function restartApp(
  app: FastifyInstance,
  overrides: Partial<Settings> = {},
  options: AppOptions = {},
): Promise<FastifyInstance> {
  const settings = { ...app.settings, ...overrides };
  await app.close();
  openApps.delete(app);
  return startApp(settings, options);
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
  remoteAddress?: string;
}

/** One API call the way the app makes it: JSON content type on every request, bearer token when given. */
export function call(
  app: FastifyInstance,
  method: InjectOptions['method'],
  url: string,
  options: CallOptions = {},
): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = { 'content-type': 'application/json;charset=UTF-8', ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  return app.inject({
    method,
    url,
    headers,
    remoteAddress: options.remoteAddress,
    payload: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
}

let counter = 0;

export interface TestAccount {
  email: string;
  password: string;
  token: string;
}

export async function register(app: FastifyInstance, fields: Partial<Registration> = {}): Promise<TestAccount> {
  counter += 1;
  const body = {
    email: `user${counter}@example.com`,
    firstName: 'Alex',
    lastName: 'Durand',
    password: `password-${counter}`,
    emailOptIn: false,
    pushOptIn: false,
    ...fields,
  };
  const res = await call(app, 'POST', '/api/auth/register', { body });
  if (res.statusCode !== 200) throw new Error(`register failed: ${res.statusCode} ${res.body}`);
  return { email: body.email, password: body.password, token: res.json().token };
}

export async function login(app: FastifyInstance, username: string, password: string): Promise<string> {
  const res = await call(app, 'POST', '/api/auth/login', { body: { username, password } });
  if (res.statusCode !== 200) throw new Error(`login failed: ${res.statusCode} ${res.body}`);
  return res.json().token;
}

/** Proves the account's address as its mailed link would, through the confirmation route. */
export async function proveAddress(app: FastifyInstance, account: TestAccount): Promise<void> {
  const link = await issueAddressLink(app.db, (await meOf(app, account.token)).id);
  const res = await call(app, 'POST', '/api/auth/email/confirm', { token: account.token, body: { token: link } });
  if (res.statusCode !== 204) throw new Error(`address confirmation failed: ${res.statusCode} ${res.body}`);
}

/** A registered account turned administrator, as ADMIN_EMAIL would make it. */
export async function registerAdmin(app: FastifyInstance): Promise<TestAccount> {
  const account = await register(app, { firstName: 'Sam', lastName: 'Admin' });
  await run(app.db, 'UPDATE users SET is_admin = 1 WHERE email = ?', account.email);
  return account;
}

export async function meOf(app: FastifyInstance, token: string): Promise<{ id: number; email: string; isAdmin: boolean }> {
  const res = await call(app, 'GET', '/api/user/me', { token });
  if (res.statusCode !== 200) throw new Error(`me failed: ${res.statusCode} ${res.body}`);
  return res.json();
}

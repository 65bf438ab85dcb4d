/*
 * Checks what the backend writes to its log and what it keeps out of it. `loggedApp` starts a
 * backend whose log stream is held in memory; the tests send it requests, then read the output as
 * parsed lines to check fields and as raw text to look for secrets. The last group tries
 * `loggedUrl` by itself.
 */
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { call, cleanUpAfterEach, meOf, register, startApp } from '../test/helpers';
import type { LogLevel } from './logging';
import { loggedUrl } from './logging';

cleanUpAfterEach();

/**
 * Most fields are optional because request lines and failure lines carry different ones.
 */
interface LogLine {
  level: number;
  msg: string;
  method?: string;
  path?: string;
  query?: string;
  status?: number;
  ms?: number;
  ip?: string;
  userId?: number;
  err?: { message: string; stack: string; token?: string };
}

/** A backend whose log lines are kept, as written, for the test to read. */
async function loggedApp(
  logLevel: LogLevel = 'info',
): Promise<{ app: FastifyInstance; text: () => string; lines: () => LogLine[] }> {
  const chunks: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // `done` must be called for each chunk, or the stream would hold back the ones after it.
      chunks.push(chunk.toString());
      done();
    },
  });
  const app = await startApp({ logLevel }, { logStream });
  const text = () => chunks.join('');
  // Splits the joined text, not the single chunks, so a line spread over two chunks still parses;
  // the filter drops the empty piece after the last line break.
  const lines = () =>
    text()
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as LogLine);
  return { app, text, lines };
}

const requestLines = (lines: LogLine[]) => lines.filter((line) => line.msg === 'request');

describe('request log', () => {
  it('writes one line per request and never a token, a password or a body', async () => {
    const { app, text, lines } = await loggedApp();
    const password = 'horse-battery-staple-42';
    const account = await register(app, { password });
    const resetToken = 'reset-link-token-6d1f3a';
    const linkToken = 'emailed-link-token-93b2c7';

    // The awaits run one after another, so the log lines come in this order, which the comparison
    // below relies on.
    const answers = [
      await call(app, 'GET', '/api/user/me', { token: account.token, remoteAddress: '192.0.2.7' }),
      await call(app, 'POST', '/api/auth/login', { body: { username: account.email, password }, remoteAddress: '192.0.2.8' }),
      await call(app, 'POST', '/api/auth/password-reset/confirm', { body: { token: resetToken, password } }),
      await call(app, 'GET', `/reset-password?token=${linkToken}&from=mail`),
      await call(app, 'GET', `/api/booking/my-bookings?limit=5`, { token: account.token }),
    ];
    // The page's status is left open here; the log line is later compared with whatever status was
    // answered.
    expect(answers.map((res) => res.statusCode)).toEqual([200, 200, 400, expect.any(Number), 200]);
    const sessionToken = answers[1].json<{ token: string }>().token;

    // The request lines are written once the answers are out.
    await vi.waitFor(() => expect(requestLines(lines())).toHaveLength(6));
    // Six lines for five calls, as `register` made the first request itself. `toEqual` treats an
    // undefined `query` like a missing one.
    expect(requestLines(lines()).map(({ method, path, query, status }) => ({ method, path, query, status }))).toEqual([
      { method: 'POST', path: '/api/auth/register', query: undefined, status: 200 },
      { method: 'GET', path: '/api/user/me', query: undefined, status: 200 },
      { method: 'POST', path: '/api/auth/login', query: undefined, status: 200 },
      { method: 'POST', path: '/api/auth/password-reset/confirm', query: undefined, status: 400 },
      { method: 'GET', path: '/reset-password', query: 'token=%5Bredacted%5D&from=mail', status: answers[3].statusCode },
      { method: 'GET', path: '/api/booking/my-bookings', query: 'limit=5', status: 200 },
    ]);
    for (const line of requestLines(lines())) expect(line.ms).toBeGreaterThanOrEqual(0);
    // The client address on each, the account on those that a token signed in.
    const { id } = await meOf(app, account.token);
    // The slice leaves out any line that `meOf` added. The sign-in has no `userId`, since its
    // request came without a token even though its answer hands one out.
    expect(
      requestLines(lines())
        .slice(0, 6)
        .map(({ ip, userId }) => ({ ip, userId })),
    ).toEqual([
      { ip: '127.0.0.1', userId: undefined },
      { ip: '192.0.2.7', userId: id },
      { ip: '192.0.2.8', userId: undefined },
      { ip: '127.0.0.1', userId: undefined },
      { ip: '127.0.0.1', userId: undefined },
      { ip: '127.0.0.1', userId: id },
    ]);

    const log = text();
    // Searches the raw text, so a secret in any field or message is found. The session token
    // appears only in the login's answer, which covers response bodies too.
    for (const secret of [password, account.token, sessionToken, resetToken, linkToken]) expect(log).not.toContain(secret);
    // The quotes limit the match to JSON keys, as the logged path of the password reset contains
    // the word itself.
    expect(log).not.toMatch(/authorization|"body"|"password"/i);
  });

  it('logs a failure with its stack and answers without it', async () => {
    const { app, text, lines } = await loggedApp();
    const token = 'attached-token-5e8a0b';
    app.get('/api/broken', async () => {
      // `Object.assign` makes the token an enumerable property of the error, which the log's error
      // serializer copies into the line unless it is redacted.
      throw Object.assign(new Error('the disk caught fire'), { token });
    });

    // An unknown token makes an anonymous caller, so the request still reaches the route and ends
    // in 500, not 401.
    const res = await call(app, 'GET', '/api/broken', { token: 'header-token-77c1d2' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({
      error: 'server.error',
      message: 'Something went wrong on our side',
      errors: [{ code: 'server.error', message: 'Something went wrong on our side' }],
    });
    expect(res.body).not.toMatch(/fire|logging\.test/);

    // The failure is logged before its answer is sent and the request line after it, so once the
    // request line is there the failure can be looked up.
    await vi.waitFor(() => expect(requestLines(lines())).toHaveLength(1));
    const failure = lines().find((line) => line.msg === 'request failed');
    expect(failure).toMatchObject({ level: 50, err: { message: 'the disk caught fire', token: '[redacted]' } });
    expect(failure?.err?.stack).toMatch(/logging\.test\.ts/);
    expect(text()).not.toMatch(/attached-token|header-token/);
  });

  it.each([
    ['warn', 0, 1],
    ['silent', 0, 0],
  ] as const)('at LOG_LEVEL=%s writes %i request lines and %i failure lines', async (level, requests, failures) => {
    const { app, lines } = await loggedApp(level);
    app.get('/api/broken', async () => {
      throw new Error('boom');
    });
    await call(app, 'GET', '/api/health');
    await call(app, 'GET', '/api/broken');
    // A count of zero cannot be waited for, so the app is closed first and the lines are counted
    // afterwards.
    await app.close();
    expect(requestLines(lines())).toHaveLength(requests);
    expect(lines().filter((line) => line.msg === 'request failed')).toHaveLength(failures);
  });
});

describe('loggedUrl', () => {
  // A bare "?" gives no query at all. Secret names are found in any letter case and inside longer
  // names, such as `resetToken`, while `offset` keeps its value; a repeated `token` comes out
  // once.
  it.each([
    ['/api/health', { path: '/api/health' }],
    ['/api/health?', { path: '/api/health' }],
    ['/reset-password?token=abc', { path: '/reset-password', query: 'token=%5Bredacted%5D' }],
    [
      '/x?offset=20&resetToken=abc&Password=p&api_key=k',
      { path: '/x', query: 'offset=20&resetToken=%5Bredacted%5D&Password=%5Bredacted%5D&api_key=%5Bredacted%5D' },
    ],
    ['/x?token=a&token=b', { path: '/x', query: 'token=%5Bredacted%5D' }],
  ])('%s', (url, expected) => {
    expect(loggedUrl(url)).toEqual(expected);
  });
});

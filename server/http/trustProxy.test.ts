/*
 * Sends failed sign-ins over real loopback sockets, each with an X-Forwarded-For header, and
 * checks which client address the server counts them against and logs. One helper starts the app
 * with a list of trusted proxies and collects its JSON log as text; the other makes a single
 * attempt and resolves with its status. Attempts are awaited one by one, because the assertions
 * depend on the order in which failures are counted and logged.
 */
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { MAX_LOGIN_FAILURES } from '../domain/loginLimiter';
import { cleanUpAfterEach, startApp } from '../test/helpers';

cleanUpAfterEach();

/** A wrong sign-in over a real socket from 127.0.0.1, naming `forwardedFor` as the client. */
function wrongLogin(port: number, forwardedFor: string): Promise<number> {
  const body = JSON.stringify({ username: 'victim@example.com', password: 'not-the-password' });
  return new Promise((resolve, reject) => {
    // `localAddress` fixes the peer address the server sees, the one a trusted proxy is recognised
    // by. `agent: false` gives each attempt a connection of its own instead of a pooled one.
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/auth/login',
        localAddress: '127.0.0.1',
        agent: false,
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': forwardedFor },
      },
      (res) => {
        // The answer's body isn't needed but must be consumed: otherwise 'end' would not fire and
        // the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function listening(trustProxy: string[]) {
  const stream = new PassThrough();
  let text = '';
  stream.on('data', (chunk) => (text += chunk.toString()));
  const app = await startApp({ trustProxy, logLevel: 'info' }, { logStream: stream });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  // Reads the whole collected text again at each call, so a poll sees the lines that have arrived
  // since the last one.
  const requestIps = () =>
    text
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line) as { msg: string; ip?: string })
      .filter((line) => line.msg === 'request')
      .map((line) => line.ip);
  return { port, requestIps };
}

describe('behind a trusted proxy', () => {
  it.each([
    // The proxy appends the address it saw; a client's own forged entries stand before it.
    ['one forwarded address', (client: string) => client],
    ['a forged entry before the one the proxy added', (client: string) => `198.51.100.66, ${client}`],
  ])('keeps the failed sign-ins of two forwarded clients apart, and logs each client (%s)', async (_case, header) => {
    const { port, requestIps } = await listening(['127.0.0.1']);
    const first = [];
    // `<=` makes one attempt more than the limit: with a limit of 10, ten answers are 401 and the
    // eleventh is 429.
    for (let i = 0; i <= MAX_LOGIN_FAILURES; i += 1) first.push(await wrongLogin(port, header('203.0.113.1')));
    expect(first).toEqual([...Array<number>(MAX_LOGIN_FAILURES).fill(401), 429]);
    // Another client behind the same proxy may still try the same address.
    expect(await wrongLogin(port, header('203.0.113.2'))).toBe(401);
    // A request line is written once the answer is complete, so the client can have its status
    // before the line is here. The count is the limit plus one from the first client, and one from
    // the second.
    await expect.poll(() => requestIps().length).toBe(MAX_LOGIN_FAILURES + 2);
    expect(requestIps()).toEqual([...Array<string>(MAX_LOGIN_FAILURES + 1).fill('203.0.113.1'), '203.0.113.2']);
  });

  it('trusts a proxy named by its range', async () => {
    const { port, requestIps } = await listening(['127.0.0.0/8']);
    expect(await wrongLogin(port, '203.0.113.7')).toBe(401);
    await expect.poll(requestIps).toEqual(['203.0.113.7']);
  });

  it('without TRUST_PROXY, or from an untrusted address, ignores X-Forwarded-For: a forged one changes nothing', async () => {
    for (const trustProxy of [[], ['127.0.0.2']]) {
      const { port, requestIps } = await listening(trustProxy);
      const statuses = [];
      // Each attempt claims a different client. If the header were believed, every address would
      // have a single failure and the 429 below would not come.
      for (let i = 0; i < MAX_LOGIN_FAILURES; i += 1) statuses.push(await wrongLogin(port, `203.0.113.${i + 1}`));
      expect(statuses).toEqual(Array<number>(MAX_LOGIN_FAILURES).fill(401));
      // All ten came from 127.0.0.1, whatever they claimed.
      expect(await wrongLogin(port, '203.0.113.99')).toBe(429);
      await expect.poll(() => requestIps().length).toBe(MAX_LOGIN_FAILURES + 1);
      expect(new Set(requestIps())).toEqual(new Set(['127.0.0.1']));
    }
  });
});

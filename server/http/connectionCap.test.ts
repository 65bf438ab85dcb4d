/*
 * Checks, over TCP connections on the loopback network, that one client address can hold no more
 * than a set number of open connections. The helpers bind each outgoing connection to a chosen
 * loopback address, so one machine plays several clients. The first test drives the backend from
 * `startApp` and reads its log stream; the second puts `installConnectionCap` on a bare HTTP
 * server with a clock it moves by hand. Opened sockets and bare servers go into shared lists,
 * which a hook empties after each test.
 */
import { createServer, request, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanUpAfterEach, startApp } from '../test/helpers';
import { installConnectionCap } from './connectionCap';

const sockets: Socket[] = [];
const servers: Server[] = [];

afterEach(async () => {
  // The sockets go first: `server.close` calls back once the server's connections have ended, so
  // an idle one left open could hold up the hook.
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});
cleanUpAfterEach();

interface IdleSocket {
  socket: Socket;
  closed: boolean;
  received: string;
}

/** An idle connection from `from`, resolved once it is connected; it never sends a byte. */
function idleConnection(port: number, from: string): Promise<IdleSocket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from });
    sockets.push(socket);
    const idle: IdleSocket = { socket, closed: false, received: '' };
    socket.on('data', (chunk) => (idle.received += chunk.toString()));
    // An 'error' event without a listener is thrown. The `once` below serves a single event, so
    // this listener stays for the socket's whole life; after the connect, `reject` does nothing,
    // as the promise is settled.
    socket.on('error', () => undefined);
    socket.on('close', () => (idle.closed = true));
    socket.once('connect', () => resolve(idle));
    socket.once('error', reject);
  });
}

/** GET `path` from the address `from`; resolves with the status, or the error's code. */
function get(port: number, path: string, from: string): Promise<number | string> {
  return new Promise((resolve) => {
    // `agent: false` opens a new connection for each call, so the cap judges every request on its
    // own and no kept-alive socket is reused.
    const req = request({ host: '127.0.0.1', port, path, localAddress: from, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    // A refusal resolves with its code instead of rejecting, so that a test can compare it with
    // 200 and a poll can try again.
    req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    req.end();
  });
}

function logLines(stream: PassThrough): () => { msg: string; level: number }[] {
  let text = '';
  stream.on('data', (chunk) => (text += chunk.toString()));
  // Each call parses all the text so far, joined first because a chunk need not end at a line
  // break.
  return () =>
    text
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line) as { msg: string; level: number });
}

describe('the per-client connection cap', () => {
  it('closes what one address opens over the cap, unread, and still answers another address', async () => {
    const stream = new PassThrough();
    const lines = logLines(stream);
    const app = await startApp({ maxConnectionsPerClient: 5, logLevel: 'warn' }, { logStream: stream });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;

    // Nine connections against a cap of 5 leave 4 to be closed. The refused ones still connect,
    // since the server destroys them only after accepting them, so all nine promises resolve.
    const flood = await Promise.all(Array.from({ length: 9 }, () => idleConnection(port, '127.0.0.2')));
    await expect.poll(() => flood.filter((idle) => idle.closed).length).toBe(4);
    // Closed before any HTTP: not even a 408 or a 503 was written to them.
    expect(flood.filter((idle) => idle.closed).map((idle) => idle.received)).toEqual(['', '', '', '']);

    expect(await get(port, '/api/health', '127.0.0.3')).toBe(200);
    // The flooding address itself gets no more.
    expect(await get(port, '/api/health', '127.0.0.2')).not.toBe(200);

    // Five refusals, four from the flood and one from the request above, give one line: the first
    // is logged and the others fall within the same minute.
    const refusals = lines().filter((line) => line.msg.includes('127.0.0.2'));
    expect(refusals).toHaveLength(1);
    expect(refusals[0].msg).toMatch(/127\.0\.0\.2 holds 5 open connections/);
    expect(refusals[0].level).toBe(40);

    // Once its connections close, the address is served again.
    for (const idle of flood) idle.socket.destroy();
    // Polled because the server lowers its count on its own 'close' events, which come some time
    // after the client destroys its sockets.
    await expect.poll(() => get(port, '/api/health', '127.0.0.2')).toBe(200);
  });

  it('writes one line a minute per address, counting what it closed meanwhile, and never caps an exempt address or range', async () => {
    // Starts well above 60,000 because a `loggedAt` of 0 means never: 1,000,000 − 0 passes the
    // one-minute test, so the first refusal is logged. A clock starting at 0 would keep it quiet.
    let clock = 1_000_000;
    const lines: string[] = [];
    const server = createServer((_req, res) => res.end('ok'));
    servers.push(server);
    installConnectionCap(server, {
      maxPerClient: 1,
      exempt: ['127.0.0.4', '127.0.5.0/24'],
      log: (line) => lines.push(line),
      now: () => clock,
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;

    const kept = await idleConnection(port, '127.0.0.2');
    // `kept` holds the only slot, so all three are refused. The first writes "closed 1 more" and
    // resets the count; the other two raise it to 2 in silence.
    const refusedNow = await Promise.all([1, 2, 3].map(() => idleConnection(port, '127.0.0.2')));
    await expect.poll(() => refusedNow.every((idle) => idle.closed)).toBe(true);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/closed 1 more/);

    // One millisecond short of the minute: the refusal is counted, now 3, but not logged.
    clock += 59_999;
    const stillQuiet = await idleConnection(port, '127.0.0.2');
    await expect.poll(() => stillQuiet.closed).toBe(true);
    expect(lines).toHaveLength(1);

    // Exactly 60,000 ms after the last line the rule lets one through, with the 3 silent refusals
    // and this one making 4.
    clock += 1;
    const later = await idleConnection(port, '127.0.0.2');
    await expect.poll(() => later.closed).toBe(true);
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/127\.0\.0\.2 holds 1 open connections.*closed 4 more/);

    const proxy = await Promise.all([1, 2, 3].map(() => idleConnection(port, '127.0.0.4')));
    expect(await get(port, '/', '127.0.0.4')).toBe(200);
    const inRange = await Promise.all([1, 2, 3].map(() => idleConnection(port, '127.0.5.9')));
    expect(await get(port, '/', '127.0.5.9')).toBe(200);
    // Exempt clients go past the cap of 1 with three idle connections and a request each, and add
    // no log line. `kept` shows that refusing others leaves a counted connection open.
    expect([...proxy, ...inRange].some((idle) => idle.closed)).toBe(false);
    expect(kept.closed).toBe(false);
    expect(lines).toHaveLength(2);
  });
});

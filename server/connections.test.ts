/*
 * Plays the part of awkward clients by writing raw bytes over a TCP socket and reading what comes
 * back until the server closes the connection. It covers requests that stall, a connection that
 * stays silent, bytes that are not HTTP, and a kept-alive connection left idle. Each test starts
 * its own app on a free loopback port and leaves it in the shared `app`, where the hook after the
 * test finds it.
 */
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { removeTempDirs, testSettings } from './test/helpers';

let app: FastifyInstance | undefined;

// Clearing `app` keeps the hook from closing the same one again when a later test fails before it
// has built its own.
afterEach(async () => {
  await app?.close();
  app = undefined;
  removeTempDirs();
});

// Short limits, so that the test sees them act; the real ones are the same code with other numbers.
async function listening(): Promise<number> {
  app = await buildApp(testSettings(), { limits: { requestTimeoutMs: 400, keepAliveTimeoutMs: 200 } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as AddressInfo).port;
}

/** Sends `data` and never more; resolves with what the server wrote once it closes the connection. */
function sendAndWait(port: number, data: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // The client never ends its side, so a server that kept the connection open would leave this
    // promise pending until the test timed out. Writing an empty string sends no bytes.
    const socket = connect({ host: '127.0.0.1', port }, () => socket.write(data));
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString()));
    socket.on('error', reject);
    socket.on('close', () => resolve(received));
  });
}

describe('slow clients', () => {
  it.each([
    ['headers that never end', 'GET /api/health HTTP/1.1\r\nHost: localhost\r\nX-Slow: 1\r\n'],
    [
      'a body that stops half way',
      'POST /api/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"username":',
    ],
  ])('are answered 408 in the error form, with the security headers, when they send %s', async (_case, data) => {
    const port = await listening();
    const received = await sendAndWait(port, data);
    const [head, body] = received.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
    expect(head).toMatch(/\r\ncontent-type: application\/json; charset=utf-8\r\n/);
    expect(head).toMatch(/\r\nx-frame-options: DENY\r\n/);
    expect(head).toMatch(/\r\ncontent-security-policy: default-src 'self'/);
    expect(JSON.parse(body)).toEqual({
      error: 'request.timeout',
      message: 'The request did not arrive in time',
      errors: [{ code: 'request.timeout', message: 'The request did not arrive in time' }],
    });
  });

  it('answer a connection that sends nothing 408 and close it', async () => {
    const port = await listening();
    expect(await sendAndWait(port, '')).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('get the error form for bytes that are not HTTP', async () => {
    const port = await listening();
    const received = await sendAndWait(port, 'HELLO\r\n\r\n');
    expect(received).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    expect(JSON.parse(received.split('\r\n\r\n')[1]).error).toBe('request.malformed');
  });

  it('have an idle kept-alive connection closed after its answer', async () => {
    const port = await listening();
    // The promise resolves on close, so reaching the next lines already shows that the idle
    // connection was ended. The keep-alive match shows that the server had first agreed to keep
    // it.
    const received = await sendAndWait(port, 'GET /api/health HTTP/1.1\r\nHost: localhost\r\n\r\n');
    expect(received).toMatch(/^HTTP\/1\.1 200/);
    expect(received).toMatch(/keep-alive/i);
  });
});

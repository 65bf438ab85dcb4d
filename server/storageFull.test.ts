import { writeFileSync } from 'node:fs';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { book, entry, useBookingClock } from './test/bookingFixtures';
import { call, onPostgres, register, startApp } from './test/helpers';
import { row, rows } from './test/sql';

useBookingClock();

function logLines(stream: PassThrough): () => { msg: string; level: number; code?: string }[] {
  let text = '';
  stream.on('data', (chunk) => (text += chunk.toString()));
  return () =>
    text
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line) as { msg: string; level: number; code?: string });
}

/** The n-th half hour from 10:00 on, day after day, in March 2027. */
function slot(n: number): string {
  const day = String(3 + Math.floor(n / 20)).padStart(2, '0');
  const minutes = 10 * 60 + (n % 20) * 30;
  return `2027-03-${day} ${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

// The fault is made with an SQLite pragma; PostgreSQL's server keeps its own disk.
describe.skipIf(onPostgres)('a full disk', () => {
  // The database is kept from growing (max_page_count): SQLite then fails exactly as on a full
  // disk (SQLITE_FULL), without a mount or any privilege.
  it('answers 503 server.storage-full with a log line, and loses nothing it acknowledged', async () => {
    const stream = new PassThrough();
    const lines = logLines(stream);
    const app = await startApp({ logLevel: 'warn' }, { logStream: stream });
    const customer = await register(app);
    const pages = Number((await row(app.db, 'PRAGMA page_count'))!.page_count) + 2;
    await rows(app.db, `PRAGMA max_page_count = ${pages}`);

    const placed: string[] = [];
    let refused: Awaited<ReturnType<typeof book>> | undefined;
    for (let n = 0; n < 200 && refused === undefined; n += 1) {
      const res = await book(app, customer.token, [entry(slot(n), { duration: 30 })]);
      if (res.statusCode === 200) placed.push(slot(n));
      else refused = res;
    }
    expect(refused?.statusCode).toBe(503);
    expect(refused?.headers['retry-after']).toBe('60');
    expect(refused?.json()).toEqual({
      error: 'server.storage-full',
      message: 'The server has no room left to store this; try again later',
      errors: [{ code: 'server.storage-full', message: 'The server has no room left to store this; try again later' }],
    });
    expect(lines().filter((line) => line.msg.startsWith('storage full'))).toEqual([
      expect.objectContaining({ level: 50, code: 'SQLITE_FULL' }),
    ]);
    expect(placed.length).toBeGreaterThan(0);

    // Every booking answered 200 is there, the refused one is not, and reads still work.
    const mine = await call(app, 'GET', '/api/booking/my-bookings', { token: customer.token });
    expect(mine.statusCode).toBe(200);
    expect(mine.json()).toHaveLength(placed.length);

    // Room again: the same request goes through.
    await rows(app.db, 'PRAGMA max_page_count = 1073741823');
    const retried = await book(app, customer.token, [entry(slot(placed.length), { duration: 30 })]);
    expect(retried.statusCode).toBe(200);
    expect((await call(app, 'GET', '/api/booking/my-bookings', { token: customer.token })).json()).toHaveLength(
      placed.length + 1,
    );
  });

  it('answers 503 server.storage-full when a file cannot be written for lack of space', async () => {
    const app = await startApp();
    // /dev/full refuses every write with ENOSPC, as a full file system does.
    app.get('/api/probe-write', async () => {
      writeFileSync('/dev/full', 'x'.repeat(1024));
      return { written: true };
    });
    const res = await call(app, 'GET', '/api/probe-write');
    expect([res.statusCode, res.json().error]).toEqual([503, 'server.storage-full']);
  });
});

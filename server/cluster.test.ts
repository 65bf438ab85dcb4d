import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { formatDay, instantToWallClock, nextDay } from './domain/wallClock';
import { removeTempDirs, tempDir, testSettingsWithDatabase } from './test/helpers';

const ADMIN = { email: 'staff@corvane.test', password: 'cluster-staff-password' };

interface LogLine {
  level: number;
  pid: number;
  msg: string;
  status?: number;
}

interface Cluster {
  child: ChildProcess;
  lines: LogLine[];
  stderr: () => string;
  exited: Promise<number | null>;
}

const started: Cluster[] = [];

afterEach(async () => {
  for (const { child, exited } of started.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  }
  removeTempDirs();
});

/** The backend as `npm start` runs it, on this run's engine, with `env` added; its log lines as they come. */
async function startBackend(env: Record<string, string>): Promise<Cluster> {
  const { dataDir, databaseUrl } = await testSettingsWithDatabase();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: process.cwd(),
    env: {
      PATH: process.env.PATH ?? '',
      DATA_DIR: dataDir,
      ...(databaseUrl === null ? {} : { DATABASE_URL: databaseUrl }),
      APP_DIR: tempDir(),
      PORT: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: LogLine[] = [];
  let pending = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => {
    pending += chunk.toString();
    const complete = pending.split('\n');
    pending = complete.pop()!;
    for (const line of complete.filter(Boolean)) lines.push(JSON.parse(line) as LogLine);
  });
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const cluster = { child, lines, stderr: () => stderr, exited };
  started.push(cluster);
  return cluster;
}

const WAIT = { timeout: 30_000, interval: 50 };

/** The address once `count` workers listen, for the `nth` time they all do (1 = the start). */
async function workersListening(cluster: Cluster, count: number, nth = 1): Promise<string> {
  const pattern = new RegExp(`^Corvane backend: ${count} workers listening on (http://127\\.0\\.0\\.1:\\d+)$`);
  const matches = () => cluster.lines.filter((line) => pattern.test(line.msg));
  await expect.poll(() => matches().length, WAIT).toBeGreaterThanOrEqual(nth);
  return pattern.exec(matches()[nth - 1].msg)![1];
}

const listeningPids = (cluster: Cluster) =>
  cluster.lines.filter((line) => line.msg.startsWith('Corvane backend listening on ')).map((line) => line.pid);

/** One request on a connection of its own, so that the primary hands each to the next worker. */
function send(
  url: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}/api${path}`,
      {
        method,
        agent: false,
        headers: {
          ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
          ...(token !== undefined ? { Authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: text === '' ? null : JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('WORKERS', () => {
  it('serves one port from several workers, runs the start-up steps once, replaces a dead worker and drains on SIGTERM', async () => {
    const cluster = await startBackend({ WORKERS: '3', ADMIN_EMAIL: ADMIN.email, ADMIN_PASSWORD: ADMIN.password });
    const url = await workersListening(cluster, 3);
    const primary = cluster.child.pid!;
    const workers = listeningPids(cluster);
    expect(new Set(workers).size).toBe(3);
    expect(workers).not.toContain(primary);
    expect(cluster.lines.filter((line) => line.msg.startsWith('Corvane backend listening on ')).map((line) => line.msg)).toEqual(
      Array<string>(3).fill(`Corvane backend listening on ${url}`),
    );
    // The administrator step ran once, in the primary: a second run would say "unchanged" and stay quiet.
    expect(cluster.lines.filter((line) => /administrator account/.test(line.msg))).toEqual([
      expect.objectContaining({ pid: primary, msg: 'Corvane backend: administrator account created' }),
    ]);

    const answers = await Promise.all(Array.from({ length: 12 }, () => send(url, 'GET', '/health')));
    expect(answers.map((answer) => answer.status)).toEqual(Array<number>(12).fill(200));
    const servedBy = () => new Set(cluster.lines.filter((line) => line.msg === 'request').map((line) => line.pid));
    await expect.poll(() => servedBy().size, WAIT).toBe(3);

    process.kill(workers[1], 'SIGKILL');
    await workersListening(cluster, 3, 2);
    expect(cluster.lines).toContainEqual(
      expect.objectContaining({
        level: 40,
        msg: expect.stringMatching(new RegExp(`^Corvane backend: worker ${workers[1]} exited on SIGKILL; 2 workers listening`)),
      }),
    );
    const now = listeningPids(cluster);
    expect(now).toHaveLength(4);
    expect(workers).not.toContain(now[3]);
    expect((await send(url, 'GET', '/health')).status).toBe(200);

    cluster.child.kill('SIGTERM');
    expect(await cluster.exited).toBe(0);
    expect(now.filter(alive)).toEqual([]);
    expect(cluster.stderr()).toBe('');
  }, 60_000);

  it('stops with one line naming the setting when the workers cannot listen', async () => {
    const cluster = await startBackend({ WORKERS: '3', HOST: '192.0.2.1' });
    expect(await cluster.exited).toBe(1);
    const lines = cluster.stderr().trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Corvane backend cannot start: HOST "192\.0\.2\.1" is not an address of this machine/);
  }, 60_000);

  it('places exactly the free simulators when 60 clients race for them across 4 workers on one SQLite file', async () => {
    const cluster = await startBackend({ WORKERS: '4', ADMIN_EMAIL: ADMIN.email, ADMIN_PASSWORD: ADMIN.password });
    const url = await workersListening(cluster, 4);
    const { json } = await send(url, 'POST', '/auth/login', { username: ADMIN.email, password: ADMIN.password });
    const token = (json as { token: string }).token;

    // A day ahead of today, in the default venue's hours (every day 10:00–22:00, four simulators).
    let day = instantToWallClock(Date.now(), 'Europe/Paris').date;
    for (let i = 0; i < 10; i += 1) day = nextDay(day);
    const session = (simulators: null[]) => ({
      from: `${formatDay(day)} 14:00`,
      participantsCount: simulators.length,
      simulatorsCount: simulators.length,
      simulators,
      duration: 30,
    });
    // Two of the four are taken: two remain.
    expect((await send(url, 'POST', '/booking', { basket: [session([null, null])] }, token)).status).toBe(200);

    const race = await Promise.all(
      Array.from({ length: 60 }, () => send(url, 'POST', '/booking', { basket: [session([null])] }, token)),
    );
    const statuses = race.map((answer) => answer.status).sort();
    expect(statuses).toEqual([...Array<number>(2).fill(200), ...Array<number>(58).fill(409)]);
    for (const answer of race.filter((answer) => answer.status === 409)) {
      expect(answer.json).toMatchObject({ bookings: [], conflicts: [expect.objectContaining({ from: expect.any(String) })] });
    }
    const racers = new Set(cluster.lines.filter((line) => line.msg === 'request' && line.status === 409).map((line) => line.pid));
    expect(racers.size).toBeGreaterThan(1);
    expect((await send(url, 'POST', '/booking', { basket: [session([null])] }, token)).status).toBe(409);
  }, 60_000);
});

/*
 * Starts the backend as real processes with WORKERS set and watches it from outside: by its HTTP
 * answers, its exit code, its stderr and its log lines, whose pid tells which process wrote them.
 * The log lines gather in cluster.lines while a test runs, so anything that depends on them is
 * polled for or read after an event that implies them. Nothing is stopped by the tests themselves
 * unless stopping is what they check; afterEach sees to the rest.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatDay, instantToWallClock, nextDay } from './domain/wallClock';
import { send, startBackend, stopBackends, type Cluster } from './test/backendProcess';

afterEach(stopBackends);

const ADMIN = { email: 'staff@corvane.test', password: 'cluster-staff-password' };

/**
 * Half the 60 seconds each test is given, so a poll that fails reports itself before the test
 * times out.
 */
const WAIT = { timeout: 30_000, interval: 50 };

/** The address once `count` workers listen, for the `nth` time they all do (1 = the start). */
async function workersListening(cluster: Cluster, count: number, nth = 1): Promise<string> {
  // The group captures the address with its port, which the tests learn only from this line.
  const pattern = new RegExp(`^Corvane backend: ${count} workers listening on (http://127\\.0\\.0\\.1:\\d+)$`);
  // Filters afresh at each poll, since lines are still coming in.
  const matches = () => cluster.lines.filter((line) => pattern.test(line.msg));
  await expect.poll(() => matches().length, WAIT).toBeGreaterThanOrEqual(nth);
  // nth counts from 1: the second announcement is at index 1.
  return pattern.exec(matches()[nth - 1].msg)![1];
}

/**
 * In the order the lines came, with dead workers still listed: a replacement's pid is added at the
 * end.
 */
const listeningPids = (cluster: Cluster) =>
  cluster.lines.filter((line) => line.msg.startsWith('Corvane backend listening on ')).map((line) => line.pid);

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing: it only tests for the process, and kill throws when there is
    // none.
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
    // The primary hears of a worker listening over IPC, which may outrun that worker's own log line.
    await expect.poll(() => listeningPids(cluster).length, WAIT).toBe(3);
    const workers = listeningPids(cluster);
    // Three different pids, none of them the primary's: the primary does not serve requests
    // itself.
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
    // Each of the three workers must have logged at least one of the requests, so the port is
    // really shared.
    await expect.poll(() => servedBy().size, WAIT).toBe(3);

    // SIGKILL cannot be caught, so the worker dies with no chance to drain or to tell the primary.
    process.kill(workers[1], 'SIGKILL');
    await workersListening(cluster, 3, 2);
    // Three lines from the start and one from the replacement; the dead worker's line remains.
    await expect.poll(() => listeningPids(cluster).length, WAIT).toBe(4);
    // Level 40 is pino's warn. One of three is gone, hence 2 workers listening.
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
    const code = await cluster.exited;
    // The second argument puts stderr and the last five log lines into the failure, to show why
    // the exit was not clean.
    expect(
      code,
      `${cluster.stderr()}${cluster.lines
        .slice(-5)
        .map((line) => line.msg)
        .join('\n')}`,
    ).toBe(0);
    // Covers the replacement as well as the first workers: the primary must leave no process
    // behind.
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
    // Ten days on, so 14:00 is still to come whatever the hour of the run.
    for (let i = 0; i < 10; i += 1) day = nextDay(day);
    // Each null asks for one simulator, so the length of the array gives both counts.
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
    // Sorting makes the order of arrival irrelevant: the 2 bookings that fit come first, then the
    // 58 refusals.
    const statuses = race.map((answer) => answer.status).sort();
    expect(statuses).toEqual([...Array<number>(2).fill(200), ...Array<number>(58).fill(409)]);
    for (const answer of race.filter((answer) => answer.status === 409)) {
      expect(answer.json).toMatchObject({ bookings: [], conflicts: [expect.objectContaining({ from: expect.any(String) })] });
    }
    // Refusals from more than one pid prove that separate processes competed for the file; within
    // a single worker the race would show much less.
    const racers = new Set(cluster.lines.filter((line) => line.msg === 'request' && line.status === 409).map((line) => line.pid));
    expect(racers.size).toBeGreaterThan(1);
    // Asked once more when the race is over: all four simulators are still held.
    expect((await send(url, 'POST', '/booking', { basket: [session([null])] }, token)).status).toBe(409);
  }, 60_000);
});

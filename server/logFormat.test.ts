/*
 * Runs the real backend as a child process and checks what it prints: readable lines on a terminal
 * and JSON on a pipe, LOG_FORMAT overriding either, and whole lines when several workers share one
 * output. A single helper takes the process from start through finding its address, the health
 * requests and SIGTERM to its exit. The tests then inspect the collected result, where the order
 * of the lines stands for the order in which they arrived.
 */
import { childEnv } from './test/childEnv';
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { removeTempDirs, tempDir } from './test/helpers';

afterEach(removeTempDirs);

interface Run {
  /**
   * Null when a signal ended the child, so on a pipe expecting 0 also shows that the backend
   * handled SIGTERM and exited by itself.
   */
  code: number | null;
  /** Standard output (through a terminal, its line ends as "\n"). */
  lines: string[];
  stderr: string;
}

/**
 * Anchored at both ends, so the address must stand alone on its line. The group captures the base
 * URL that the health path is appended to.
 */
const ADDRESS = /^Corvane backend listening on (http:\/\/127\.0\.0\.1:\d+)$/;
/**
 * The colon and the worker count keep this apart from `ADDRESS`: no line matches both.
 */
const PRIMARY_ADDRESS = /^Corvane backend: \d+ workers listening on (http:\/\/127\.0\.0\.1:\d+)$/;
// eslint-disable-next-line no-control-regex
const COLOURS = /\x1b\[[0-9;]*m/g;
/** A record as pino-pretty writes it: its time, its level, the process, the message. */
const PRETTY = /^\[\d\d:\d\d:\d\d\.\d{3}\] (TRACE|DEBUG|INFO|WARN|ERROR|FATAL) \(\d+\): \S/;

/**
 * Text that parses to a bare value, such as 42, doesn't count as a record. A readable line makes
 * the parser throw, which is an ordinary "no" here.
 */
const isJson = (line: string) => {
  try {
    return typeof JSON.parse(line) === 'object';
  } catch {
    return false;
  }
};

/**
 * Starts the backend as a production start does, its output on a terminal (util-linux `script`
 * gives it one) or on a pipe. Once it listens, asks `/api/health` with a credential in the query,
 * `requests` times, then stops it with SIGTERM.
 */
function runBackend(
  env: Record<string, string>,
  { terminal, requests = 1 }: { terminal: boolean; requests?: number },
): Promise<Run> {
  return new Promise((resolve, reject) => {
    const backend = [process.execPath, '--import', 'tsx', 'server/main.ts'];
    // The shell prints its pid and becomes the backend, so that SIGTERM reaches the backend itself.
    const child = terminal
      ? spawn('script', ['-qfec', `echo "pid $$"; exec ${backend.map((word) => `'${word}'`).join(' ')}`, '/dev/null'], {
          cwd: process.cwd(),
          env: childEnv({ DATA_DIR: tempDir(), APP_DIR: tempDir(), PORT: '0', ...env }),
          stdio: ['pipe', 'pipe', 'pipe'],
        })
      : spawn(backend[0], backend.slice(1), {
          cwd: process.cwd(),
          env: childEnv({ DATA_DIR: tempDir(), APP_DIR: tempDir(), PORT: '0', ...env }),
          stdio: ['pipe', 'pipe', 'pipe'],
        });
    let stdout = '';
    let stderr = '';
    // On a pipe the child is the backend itself. On a terminal the child is `script`, so the pid
    // has to come from the line the shell prints.
    let pid = terminal ? undefined : child.pid;
    let asked = false;
    child.stdout.on('data', (chunk: Buffer) => {
      // A chunk may end in the middle of a line or a colour code, so the whole output so far is
      // scanned again each time.
      stdout += chunk.toString();
      const lines = stdout.replace(COLOURS, '').split(/\r?\n/);
      // Stays undefined until the pid line has arrived, and is looked for again at the next chunk.
      // The match is text, hence the `Number` below.
      pid ??= lines.map((line) => /^pid (\d+)$/.exec(line)?.[1]).find(Boolean) as number | undefined;
      // A JSON record is reduced to its message and any other line stands for itself, so one
      // pattern serves both formats. With WORKERS set it waits for the primary's line, not for a
      // worker's.
      const address = lines
        .map((line) => (JSON.parse(isJson(line) ? line : '{}') as { msg?: string }).msg ?? line)
        .map((line) => (env.WORKERS ? PRIMARY_ADDRESS : ADDRESS).exec(line)?.[1])
        .find(Boolean);
      if (address === undefined || asked || pid === undefined) return;
      // Output goes on arriving after the address, the request lines included; without this flag
      // each chunk would start another round of requests.
      asked = true;
      const backendPid = Number(pid);
      // `Connection: close` leaves no kept-alive socket behind when the signal goes out. A failed
      // request is swallowed so that SIGTERM is still sent; otherwise the backend would run on and
      // the promise would not settle.
      Promise.all(
        Array.from({ length: requests }, () =>
          fetch(`${address}/api/health?token=abc-secret-123`, { headers: { Connection: 'close' } }).then((res) => res.text()),
        ),
      )
        .catch(() => undefined)
        .finally(() => process.kill(backendPid, 'SIGTERM'));
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      // With the pid line and the empty lines gone, the first entry is the backend's own first
      // line in both modes.
      const lines = stdout
        .replace(COLOURS, '')
        .split(/\r?\n/)
        .filter((line) => line !== '' && !/^pid \d+$/.test(line));
      resolve({ code, lines, stderr });
    });
  });
}

describe('log format', () => {
  it.each<{ output: string; terminal: boolean; env: Record<string, string>; format: 'pretty' | 'json' }>([
    { output: 'a terminal', terminal: true, env: {}, format: 'pretty' },
    { output: 'a terminal', terminal: true, env: { LOG_FORMAT: 'json' }, format: 'json' },
    { output: 'a pipe', terminal: false, env: {}, format: 'json' },
    { output: 'a pipe', terminal: false, env: { LOG_FORMAT: 'pretty' }, format: 'pretty' },
  ])('on $output with $env writes $format lines, the credential redacted', async ({ terminal, env, format }) => {
    const run = await runBackend(env, { terminal });
    expect(run.code).toBe(0);
    expect(run.stderr).toBe('');
    const text = run.lines.join('\n');
    expect(text).not.toContain('abc-secret-123');
    if (format === 'pretty') {
      // The address alone on its line, every other line a readable record, none of them JSON.
      expect(run.lines[0]).toMatch(ADDRESS);
      // Without this the loop below would pass on an output that has no further lines.
      expect(run.lines.slice(1).length).toBeGreaterThan(0);
      for (const line of run.lines.slice(1)) expect(line).toMatch(PRETTY);
      expect(run.lines.filter(isJson)).toEqual([]);
      // The brackets are percent-encoded because `loggedUrl` writes the query back through
      // URLSearchParams. The fields not in the summary follow on the same line, starting with
      // reqId.
      expect(text).toMatch(/INFO \(\d+\): GET \/api\/health\?token=%5Bredacted%5D 200 [\d.]+ ms from 127\.0\.0\.1 \{"reqId":/);
    } else {
      expect(run.lines.filter((line) => !isJson(line))).toEqual([]);
      const records = run.lines.map((line) => JSON.parse(line) as Record<string, unknown>);
      // 30 is pino's number for the info level.
      expect(records[0]).toMatchObject({ level: 30, msg: expect.stringMatching(ADDRESS) });
      expect(records).toContainEqual(
        expect.objectContaining({ msg: 'request', path: '/api/health', query: 'token=%5Bredacted%5D', status: 200 }),
      );
    }
  });

  it.each([
    { format: 'pretty', terminal: true },
    { format: 'json', terminal: false },
  ])(
    'with WORKERS=3, keeps every $format line whole and exits cleanly on SIGTERM',
    async ({ format, terminal }) => {
      // The 30 requests are sent together, so several workers may be writing at the same moment,
      // which is when lines could cut into each other.
      const run = await runBackend({ WORKERS: '3' }, { terminal, requests: 30 });
      expect(run.stderr).toBe('');
      expect(run.code).toBe(0);
      const whole = (line: string) =>
        format === 'json' ? isJson(line) : ADDRESS.test(line) || PRIMARY_ADDRESS.test(line) || PRETTY.test(line);
      // Comparing the broken lines with an empty list, not just counting them, makes a failure
      // show their text.
      expect(run.lines.filter((line) => !whole(line))).toEqual([]);
      const messages = run.lines.map((line) => (format === 'json' ? (JSON.parse(line) as { msg: string }).msg : line));
      expect(messages.filter((line) => ADDRESS.test(line))).toHaveLength(3);
      // A readable request line is recognised by its method and path, a JSON one by its message,
      // which is just "request".
      expect(messages.filter((line) => line.includes('GET /api/health') || line === 'request')).toHaveLength(30);
      // The primary says it drains all three; a worker's last request line may still come after it.
      const draining = messages.findIndex((line) => /3 workers draining on SIGTERM$/.test(line));
      // A missing draining line fails here too: `findIndex` then gives -1, while three address
      // lines put the right side at 2 or more.
      expect(draining).toBeGreaterThan(messages.findLastIndex((line) => ADDRESS.test(line)));
    },
    40_000,
  );
});

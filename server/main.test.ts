import { childEnv } from './test/childEnv';
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeTempDirs, tempDir } from './test/helpers';

afterEach(removeTempDirs);

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Starts the backend as `npm start` would; `onLine` may stop it. */
function runMain(
  env: Record<string, string>,
  onLine?: (line: string, stop: () => void) => void,
  as: { uid?: number; gid?: number } = {},
): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      ...as,
      cwd: process.cwd(),
      env: childEnv({ DATA_DIR: tempDir(), APP_DIR: tempDir(), PORT: '0', ...env }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk;
      for (const line of chunk.toString().split('\n').filter(Boolean)) onLine?.(line, () => child.kill('SIGTERM'));
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

/** Whether users other than the owner may pass through every folder above `dir`. */
function reachableByOthers(dir: string): boolean {
  for (let at = path.resolve(dir); ; at = path.dirname(at)) {
    if ((statSync(at).mode & 0o001) === 0) return false;
    if (path.dirname(at) === at) return true;
  }
}

describe('main', () => {
  it('logs its address as its first line, serves, and exits cleanly on SIGTERM', async () => {
    let health: unknown;
    const run = await runMain({}, (line, stop) => {
      const message = (JSON.parse(line) as { msg: string }).msg;
      const address = /^Corvane backend listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(message)?.[1];
      if (address === undefined) return;
      fetch(`${address}/api/health`)
        .then((res) => res.json())
        .then((body) => (health = body))
        // A failed request shows in the assertion below rather than as a stray rejection.
        .catch((error: unknown) => (health = error))
        .finally(stop);
    });
    const lines = run.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { level: number; msg: string });
    expect(lines[0]).toMatchObject({ level: 30, msg: expect.stringMatching(/^Corvane backend listening on /) });
    expect(run.stderr).toBe('');
    expect(health).toEqual({ status: 'ok' });
    expect(run.code).toBe(0);
  });

  it('on SIGTERM, cuts a connection still busy after the grace period, says so, and exits', async () => {
    let held: Socket | undefined;
    const run = await runMain({}, (line, stop) => {
      const address = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(line)?.[1];
      if (address === undefined) return;
      // A request whose body never comes: busy until the request time-out, well past the grace
      // period. "100 Continue" tells that the backend has taken it up.
      held = connect(Number(address), '127.0.0.1', () => {
        held!.write(
          'POST /api/auth/login HTTP/1.1\r\nHost: corvane.test\r\nContent-Type: application/json\r\n' +
            'Content-Length: 50\r\nExpect: 100-continue\r\n\r\n',
        );
      });
      held.on('data', (chunk: Buffer) => {
        if (chunk.toString().startsWith('HTTP/1.1 100')) stop();
      });
      held.on('error', () => undefined);
    });
    held?.destroy();
    const messages = run.stdout
      .trim()
      .split('\n')
      .map((line) => (JSON.parse(line) as { msg: string }).msg);
    expect(messages).toContainEqual(expect.stringMatching(/still closing 10 s after SIGTERM: open connections cut/));
    expect(run.code).toBe(0);
  }, 40_000);

  it.each([
    ['only ADMIN_EMAIL is set', { ADMIN_EMAIL: 'boss@example.com' }, /ADMIN_PASSWORD/],
    ['the venue file is missing', { VENUE_FILE: '/nonexistent/venue.json' }, /VENUE_FILE/],
    ['SMTP_URL is malformed', { SMTP_URL: 'smtp//mailer:hunter22@mail' }, /SMTP_URL/],
    ['SMTP_URL is set without MAIL_FROM', { SMTP_URL: 'smtp://mailer:hunter22@127.0.0.1:9' }, /MAIL_FROM must be set/],
    ['the push key file is unreadable', { FCM_SERVICE_ACCOUNT: '/nonexistent/key.json' }, /FCM_SERVICE_ACCOUNT/],
    ['LOG_FORMAT is unknown', { LOG_FORMAT: 'xml' }, /LOG_FORMAT must be one of pretty, json, got "xml"/],
  ])('refuses to start with exit code 1 when %s', async (_case, env, message) => {
    const run = await runMain(env);
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stderr).toMatch(/cannot start/);
    expect(run.stderr).toMatch(message);
    expect(run.stderr).not.toContain('hunter22');
  });

  /** A folder with a file where DATA_DIR's parent should be. */
  const underAFile = () => {
    const file = path.join(tempDir(), 'not-a-folder');
    writeFileSync(file, 'x');
    return path.join(file, 'data');
  };
  const withCorruptDatabase = () => {
    const dir = tempDir();
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'corvane.sqlite'), 'this is no database, only text that fills a page: '.repeat(100));
    return dir;
  };

  it.each([
    [
      'DATA_DIR cannot be created',
      () => ({ DATA_DIR: underAFile() }),
      /^DATA_DIR ".*not-a-folder\/data" is not usable: .*ENOTDIR/,
    ],
    [
      'the database file is corrupt',
      () => ({ DATA_DIR: withCorruptDatabase() }),
      /^DATA_DIR: .*corvane\.sqlite is not a usable database/,
    ],
    // An address of the documentation range: valid, and on no machine.
    [
      'HOST is not an address of this machine',
      () => ({ HOST: '192.0.2.1' }),
      /^HOST "192\.0\.2\.1" is not an address of this machine/,
    ],
  ])('prints one line naming the setting and exits 1 when %s', async (_case, env, line) => {
    const run = await runMain(env());
    expect(run.code).toBe(1);
    const lines = run.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0].replace(/^Corvane backend cannot start: /, '')).toMatch(line);
  });

  // Only root can start the backend as another user, one that does not own the folder.
  // As another user, which only root can switch to, and which must be able to reach the checkout.
  it.runIf(process.getuid?.() === 0 && reachableByOthers(process.cwd()))(
    'prints one line naming DATA_DIR and exits 1 when it cannot make it private',
    async () => {
      const dataDir = tempDir();
      chmodSync(dataDir, 0o755);
      const nobody = 65534;
      const run = await runMain({ DATA_DIR: dataDir }, undefined, { uid: nobody, gid: nobody });
      expect(run.code).toBe(1);
      expect(run.stderr.trim().split('\n')).toEqual([
        `Corvane backend cannot start: DATA_DIR "${dataDir}" is not usable: permission denied (EPERM)`,
      ]);
    },
  );

  it('prints one line naming PORT and exits 1 when the port is in use', async () => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    try {
      const port = (holder.address() as AddressInfo).port;
      const run = await runMain({ PORT: String(port), HOST: '127.0.0.1' });
      expect(run.code).toBe(1);
      expect(run.stderr.trim()).toBe(`Corvane backend cannot start: PORT ${port} is already in use on 127.0.0.1`);
    } finally {
      holder.close();
    }
  });
});

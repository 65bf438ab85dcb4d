import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { removeTempDirs, tempDir } from './test/helpers';

afterEach(removeTempDirs);

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Starts the backend as `npm start` would; `onLine` may stop it. */
function runMain(env: Record<string, string>, onLine?: (line: string, stop: () => void) => void): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: process.cwd(),
      env: { PATH: process.env.PATH ?? '', DATA_DIR: tempDir(), APP_DIR: tempDir(), PORT: '0', ...env },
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

describe('main', () => {
  it('prints one line with its address, serves, and exits cleanly on SIGTERM', async () => {
    let health: unknown;
    const run = await runMain({}, (line, stop) => {
      const address = /^Corvane backend listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(line)?.[1];
      if (address === undefined) return;
      fetch(`${address}/api/health`)
        .then((res) => res.json())
        .then((body) => (health = body))
        .finally(stop);
    });
    expect(run.stdout.trim().split('\n')).toHaveLength(1);
    expect(health).toEqual({ status: 'ok' });
    expect(run.code).toBe(0);
  });

  it.each([
    ['only ADMIN_EMAIL is set', { ADMIN_EMAIL: 'boss@example.com' }, /ADMIN_PASSWORD/],
    ['the venue file is missing', { VENUE_FILE: '/nonexistent/venue.json' }, /VENUE_FILE/],
    ['SMTP_URL is malformed', { SMTP_URL: 'smtp//mailer:hunter22@mail' }, /SMTP_URL/],
    ['the push key file is unreadable', { FCM_SERVICE_ACCOUNT: '/nonexistent/key.json' }, /FCM_SERVICE_ACCOUNT/],
  ])('refuses to start with exit code 1 when %s', async (_case, env, message) => {
    const run = await runMain(env);
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stderr).toMatch(/cannot start/);
    expect(run.stderr).toMatch(message);
    expect(run.stderr).not.toContain('hunter22');
  });
});

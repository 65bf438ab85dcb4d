import { childEnv } from './test/childEnv';
import { execFileSync, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeTempDirs, tempDir, testSettingsWithDatabase } from './test/helpers';

const ROOT = process.cwd();
// About 20 s: the copy, the build and the install; the rest is room for a busy machine.
const INSTALL_MS = 120_000;

// What a checkout holds beyond its own files: installs, builds, data and test output.
const NOT_CHECKED_IN = new Set(['.git', 'node_modules', 'dist', 'data', 'test-results', 'playwright-report', 'android', 'ios']);

/**
 * The working tree as a clone would have it, without node_modules: git's list of tracked files and
 * new ones not ignored, or, in a copy made without git (CI's run on another Node), the tree itself
 * less what is never checked in.
 */
function copyCheckout(into: string): void {
  if (!existsSync(path.join(ROOT, '.git'))) {
    cpSync(ROOT, into, {
      recursive: true,
      filter: (source) => !NOT_CHECKED_IN.has(path.relative(ROOT, source).split(path.sep)[0]),
    });
    return;
  }
  const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: ROOT })
    .toString()
    .split('\0')
    .filter((file) => file !== '' && existsSync(path.join(ROOT, file)));
  for (const file of files) {
    mkdirSync(path.dirname(path.join(into, file)), { recursive: true });
    cpSync(path.join(ROOT, file), path.join(into, file));
  }
}

/** The backend started by its npm script; where it listens and its own pid, from its JSON log line. */
function startBackend(cwd: string, env: Record<string, string>) {
  const child = spawn('npm', ['run', '--silent', 'start:backend'], {
    cwd,
    env: childEnv({ ...env, HOME: process.env.HOME ?? '' }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const address = new Promise<{ url: string; pid: number }>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const found = /"pid":(\d+),.*"msg":"Corvane backend listening on (http:\/\/127\.0\.0\.1:\d+)"/.exec(stdout);
      if (found !== null) resolve({ pid: Number(found[1]), url: found[2] });
    });
    void exited.then((code) => reject(new Error(`the backend exited with ${code}: ${stderr}${stdout}`)));
  });
  return { child, address, exited, stderr: () => stderr };
}

// A server image: the app built with the full install, then a copy of the checkout with the backend's
// packages alone (from the npm cache the full install filled) and that build, started without a build.
describe('a production install', () => {
  let dir: string;

  beforeAll(() => {
    dir = tempDir();
    copyCheckout(dir);
    // Into a folder of its own: another run's build (the same test on the other engine) is no conflict.
    execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--bypass-lock', '--logLevel', 'error'], {
      cwd: ROOT,
      // Not this run's environment: a test run's NODE_ENV would make another build.
      env: childEnv({ HOME: process.env.HOME ?? '', CORVANE_BUILD_DIR: path.join(dir, 'dist') }),
      stdio: 'pipe',
    });
    // Without install scripts: the SQLite driver's would compile it again from source for a minute and more.
    // Its build from the full install, for this same Node, stands in for it.
    execFileSync('npm', ['ci', '--omit=dev', '--offline', '--ignore-scripts', '--no-audit', '--no-fund', '--loglevel=error'], {
      cwd: dir,
      stdio: 'pipe',
    });
    for (const driver of ['better-sqlite3', 'better-sqlite3-13']) {
      const build = path.join(ROOT, 'node_modules', driver, 'build');
      if (existsSync(build)) cpSync(build, path.join(dir, 'node_modules', driver, 'build'), { recursive: true });
    }
  }, INSTALL_MS);

  afterAll(removeTempDirs);

  it('holds none of the app-only packages', () => {
    const installed = (name: string) => existsSync(path.join(dir, 'node_modules', name, 'package.json'));
    const appOnly = [
      'react',
      'react-dom',
      '@ionic/core',
      '@ionic/react',
      'ionicons',
      '@sentry/react',
      '@capacitor/core',
      'axios',
      'vite',
    ];
    expect(appOnly.filter(installed)).toEqual([]);
    expect(['fastify', 'tsx', 'pino-pretty'].filter(installed)).toHaveLength(3);
  });

  it('serves the built app and the API with `npm run start:backend`, and stops on SIGTERM', async () => {
    const { databaseUrl } = await testSettingsWithDatabase();
    const backend = startBackend(dir, {
      DATA_DIR: tempDir(),
      ...(databaseUrl === null ? {} : { DATABASE_URL: databaseUrl }),
      PORT: '0',
    });
    // npm passes on the backend's exit code when the backend itself is stopped, as by a container's stop.
    const { url, pid } = await backend.address;
    try {
      const page = await fetch(`${url}/`);
      expect(page.status).toBe(200);
      // The built page, with the first screen's answers the backend adds to it.
      const served = (await page.text()).replace(/<script type="application\/json" id="first-screen-data">.*?<\/script>/s, '');
      expect(served).toBe(readFileSync(path.join(dir, 'dist', 'index.html'), 'utf8'));
      const context = await fetch(`${url}/api/booking/context`);
      expect(context.status).toBe(200);
      expect(await context.json()).toHaveProperty('simulators');
    } finally {
      process.kill(pid, 'SIGTERM');
    }
    expect(await backend.exited).toBe(0);
    expect(backend.stderr()).toBe('');
  }, 30_000);
});

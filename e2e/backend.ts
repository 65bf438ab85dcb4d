import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const ADMIN_EMAIL = 'staff@corvane.test';
export const ADMIN_PASSWORD = 'e2e-staff-password';

export interface Backend {
  url: string;
  dataDir: string;
  /** The backend's process, for benches that read its CPU time and memory. */
  pid: number;
  stop(): Promise<void>;
}

export interface BackendOptions {
  /** Extra settings, e.g. VENUE_FILE or SEED_DEMO. */
  env?: Record<string, string>;
  /** An existing data folder (e.g. with a prepared database); a fresh one otherwise. */
  dataDir?: string;
}

/** Starts the reference backend on a free port, serving the app built by the global setup. */
export async function launchBackend(options: BackendOptions = {}): Promise<Backend> {
  const appDir = process.env.E2E_APP_DIR;
  if (!appDir) throw new Error('E2E_APP_DIR is not set: the global setup builds the app');
  const ownDataDir = !options.dataDir;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'corvane-e2e-data-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: appDir,
      SEED_DEMO: '0',
      ADMIN_EMAIL,
      ADMIN_PASSWORD,
      // Needed once a test names a mail server; harmless without one.
      MAIL_FROM: 'Corvane Racing <bookings@corvane.test>',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await waitForAddress(child);
  return {
    url,
    dataDir,
    pid: child.pid!,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function waitForAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /http:\/\/[\w.:-]+/.exec(output);
      if (match) {
        child.stdout?.off('data', onData);
        resolve(match[0]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}:\n${output}`)));
  });
}

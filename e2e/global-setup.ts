import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBackend, type Backend } from './backend';

declare global {
  var e2eBackend: Backend | undefined;
}

/** Builds the app once into its own folder and starts the shared backend. */
export default async function globalSetup() {
  const appDir = mkdtempSync(join(tmpdir(), 'corvane-e2e-app-'));
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, CORVANE_BUILD_DIR: appDir },
  });
  process.env.E2E_APP_DIR = appDir;
  // Every browser and request of the run comes from 127.0.0.1.
  const backend = await launchBackend({ env: { MAX_ACCOUNTS_PER_CLIENT: '100000' } });
  globalThis.e2eBackend = backend;
  process.env.E2E_BASE_URL = backend.url;
}

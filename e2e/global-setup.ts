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
  const backend = await launchBackend();
  globalThis.e2eBackend = backend;
  process.env.E2E_BASE_URL = backend.url;
}

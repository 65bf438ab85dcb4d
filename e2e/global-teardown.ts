/*
 * Stops the shared backend, then deletes the built app's folder.
 */
import { rmSync } from 'node:fs';

export default async function globalTeardown() {
  await globalThis.e2eBackend?.stop();
  if (process.env.E2E_APP_DIR) rmSync(process.env.E2E_APP_DIR, { recursive: true, force: true });
}

/*
 * Runs Playwright on the Chromium found, with the command line's own arguments passed on.
 */
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium';

const chromium = findChromium();
if (!chromium) {
  const line = '!'.repeat(78);
  console.error(
    [
      line,
      'BROWSER TESTS SKIPPED: no Chromium found.',
      'Install it with `apt-get install chromium`, or set CHROMIUM_PATH to its executable.',
      line,
    ].join('\n'),
  );
  process.exit(process.env.CI ? 1 : 0);
}

const result = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
// A run ended by a signal, or one that never started, has a null status and counts as failed.
process.exit(result.status ?? 1);

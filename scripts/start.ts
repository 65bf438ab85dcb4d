/*
 * Rebuilds the app when a source is newer than the built index.html, then loads the server in this
 * same process. The build runs synchronously, so the server is not imported before it ends, and a
 * failed build throws and stops the start.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

// What the build is made from: the app, its build plugins and every config the build reads.
const sources = [
  'src',
  'public',
  'scripts',
  'index.html',
  'vite.config.ts',
  ...readdirSync('.').filter((name) => /^tsconfig.*\.json$/.test(name)),
  'package.json',
  'package-lock.json',
];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  // A directory's own time counts too, so deleting a file inside it also leads to a rebuild.
  return readdirSync(path).reduce((newest, name) => Math.max(newest, newestChange(join(path, name))), stats.mtimeMs);
}

const appDir = process.env.APP_DIR ?? 'dist';
const builtAt = existsSync(join(appDir, 'index.html')) ? statSync(join(appDir, 'index.html')).mtimeMs : 0;
if (builtAt < Math.max(...sources.map(newestChange))) {
  console.log('Building the app...');
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, CORVANE_BUILD_DIR: appDir },
  });
}

process.env.SEED_DEMO ??= '1';
await import('../server/main');

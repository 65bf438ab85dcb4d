import type { Plugin } from 'vite';
import { START_PRELOADED_MODULES } from './startPreload.ts';
import { holds, startupChunks, type ChunkLike } from './startupChunk.ts';

/**
 * Modules an offline start needs beyond the start-up chunk: those every start imports before
 * drawing (the page announces them), the HTTP client (a signed-in start's first request, which
 * fails at once offline) and the screen of the last bookings that a signed-in start then offers.
 * A first visit loads them before the service worker is there to keep them when first used.
 */
export const OFFLINE_START_MODULES: readonly RegExp[] = [
  ...START_PRELOADED_MODULES,
  /\/node_modules\/axios(-retry)?\//,
  /\/src\/bookings\/OfflineBookingsPage\./,
];

type BundleChunk = ChunkLike & { viteMetadata?: { importedCss: Set<string> } };

/**
 * The hashed files a start needs: the start-up chunk and what it imports statically, the chunks
 * holding `offlineModules` and their static imports, and the style sheets of all of these.
 */
export function startFiles(
  bundle: Record<string, BundleChunk | { type: 'asset' }>,
  offlineModules: readonly RegExp[] = OFFLINE_START_MODULES,
): Set<string> {
  const chunks = new Map(
    Object.values(bundle).flatMap((output) => (output.type === 'chunk' ? [[output.fileName, output] as const] : [])),
  );
  const files = new Set<string>();
  const add = (chunk: BundleChunk | undefined) => {
    if (!chunk || files.has(chunk.fileName)) return;
    files.add(chunk.fileName);
    chunk.viteMetadata?.importedCss.forEach((css) => files.add(css));
    chunk.imports.forEach((fileName) => add(chunks.get(fileName)));
  };
  (startupChunks(bundle) as BundleChunk[]).forEach(add);
  for (const chunk of chunks.values()) {
    if (offlineModules.some((module) => holds(chunk, module))) add(chunk);
  }
  return files;
}

/**
 * Records the build's start files for the service worker's precache (see `keepsStartFiles`):
 * the worker installs with only these, and keeps every other chunk when first used.
 */
export function precacheStartFiles(assetsDir: string) {
  let files = new Set<string>();
  const plugin: Plugin = {
    name: 'precache-start-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      files = startFiles(bundle);
    },
  };
  /** Workbox's manifest transform: hashed files outside the start set are left out. */
  const keepsStartFiles = <Entry extends { url: string }>(entries: Entry[]) => ({
    manifest: entries.filter((entry) => !entry.url.startsWith(`${assetsDir}/`) || files.has(entry.url)),
    warnings: [] as string[],
  });
  return { plugin, keepsStartFiles };
}

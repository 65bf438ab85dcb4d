import type { HtmlTagDescriptor, Plugin } from 'vite';
import { APP_START_MODULE, holds, pageChunks, type ChunkLike } from './startupChunk.ts';

/**
 * Lazy modules that every web start imports before its first drawing: announced in the page,
 * they arrive with it instead of one round trip after the code that imports them. The app itself
 * (which the page's entry imports after a first frame), the token store's browser side (read
 * before anything is asked), the router outlet's swipe gesture (loaded as the outlet connects)
 * and the answers' checks (the page's data block, like every answer, is checked before it is
 * drawn).
 */
export const START_PRELOADED_MODULES: readonly RegExp[] = [
  APP_START_MODULE,
  /\/src\/app\/(react|kit)Stage\.ts$/,
  /\/node_modules\/@aparajita\/capacitor-secure-storage\/dist\/esm\/web\.js$/,
  /\/node_modules\/@ionic\/core\/components\/p-S-gGoI4A\.js$/,
  /\/src\/api\/answers\.ts$/,
];

/**
 * The chunks holding `modules` and the chunks they import statically, less those the page
 * already loads (the start-up chunks), in a stable order.
 */
export function preloadedStartChunks(
  bundle: Record<string, ChunkLike | { type: 'asset' }>,
  modules: readonly RegExp[] = START_PRELOADED_MODULES,
): string[] {
  const chunks = new Map(
    Object.values(bundle).flatMap((output) => (output.type === 'chunk' ? [[output.fileName, output] as const] : [])),
  );
  const loaded = new Set(pageChunks(bundle).map((chunk) => chunk.fileName));
  const found = new Set<string>();
  const add = (chunk: ChunkLike | undefined) => {
    if (!chunk || found.has(chunk.fileName) || loaded.has(chunk.fileName)) return;
    found.add(chunk.fileName);
    chunk.imports.forEach((fileName) => add(chunks.get(fileName)));
  };
  for (const module of modules) {
    const holders = [...chunks.values()].filter((chunk) => holds(chunk, module));
    // A pattern that matches nothing means the package changed: the preload would silently go.
    if (holders.length === 0) throw new Error(`no chunk holds a module matching ${module}: adapt scripts/startPreload.ts`);
    holders.forEach(add);
  }
  return [...found].sort();
}

/** Adds `<link rel="modulepreload">` to the page for the chunks every start imports lazily. */
export function preloadStartChunks(modules: readonly RegExp[] = START_PRELOADED_MODULES): Plugin {
  return {
    name: 'preload-start-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (!context.bundle) return [];
        const base = context.server?.config.base ?? '/';
        return preloadedStartChunks(context.bundle, modules).map((fileName): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${fileName}` },
          injectTo: 'head',
        }));
      },
    },
  };
}

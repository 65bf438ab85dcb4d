import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { CONTROL_PREFIX, precompressHashedFiles, splitKitControls } from './scripts/kitControls.ts';
import { precacheStartFiles } from './scripts/precache.ts';
import { checkStartupChunk } from './scripts/startupChunk.ts';
import { cspSources } from './scripts/cspSources.ts';
import { preloadStartChunks } from './scripts/startPreload.ts';
import { splitIcons } from './scripts/iconModules.ts';
import { prebuiltModules } from './scripts/prebuiltModules.ts';
import { compiledChecks } from './scripts/compiledChecks.ts';
import { inlineEarlyScreen } from './scripts/earlyScreen.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// Hashed output, apart from fixed-name assets.
const ASSETS_DIR = 'build';

const precache = precacheStartFiles(ASSETS_DIR);

const kitScript = /[\\/]node_modules[\\/]@ionic[\\/](core|react)[\\/].*\.js$/;

export default defineConfig({
  plugins: [
    react(),
    splitKitControls(),
    splitIcons(),
    // The answers' schemas travel as plain objects, without TypeBox's builders.
    prebuiltModules(['src/api/answerSchemas.ts']),
    // Their checks travel as functions made at build time, without the schema engine.
    compiledChecks({
      module: 'src/api/answerChecks.ts',
      exported: 'answerChecks',
      schemas: 'src/api/answerSchemas.ts',
      record: 'answerSchemas',
    }),
    // The feed's first cards, drawn from the page's data block before the app's code arrives.
    inlineEarlyScreen(),
    precompressHashedFiles(ASSETS_DIR),
    cspSources(),
    checkStartupChunk(),
    preloadStartChunks(),
    precache.plugin,
    VitePWA({
      // Registered by src/platform/serviceWorker.ts, on the web only; the manifest is public/'s own.
      injectRegister: false,
      registerType: 'prompt',
      manifest: false,
      workbox: {
        // What a start needs, and only that: the shell and the start-up files (plus the few an
        // offline start needs). Every other file is kept when first used (below), so that a
        // first visit on a phone plan fetches nothing for later.
        globPatterns: ['index.html', `${ASSETS_DIR}/**/*.{js,css}`, 'manifest.webmanifest'],
        manifestTransforms: [precache.keepsStartFiles],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Every page path, "/" too, is the page as last sent (below), not the shell as built.
        navigateFallback: null,
        directoryIndex: '',
        cleanupOutdatedCaches: true,
        // The first visit's page comes under the worker at once, so that what it fetches from then
        // on can serve an offline start; a new version still waits for the user (see UpdateNotice).
        clientsClaim: true,
        runtimeCaching: [
          {
            // Hashed files never change under their name.
            urlPattern: ({ url }) => url.pathname.startsWith('/build/'),
            handler: 'CacheFirst',
            options: { cacheName: 'app-files', expiration: { maxEntries: 300 }, cacheableResponse: { statuses: [200] } },
          },
          {
            urlPattern: ({ url }) => url.pathname.startsWith('/assets/'),
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'app-pictures', expiration: { maxEntries: 40 }, cacheableResponse: { statuses: [200] } },
          },
          {
            // The page as last sent, with its data block (the anonymous first screen's answers, the
            // same for everyone), so that a repeat start draws at once; the copy is renewed in the
            // background and the app asks for fresh answers once drawn. One copy serves every path.
            // A page from another build than this worker's is not used: its files may be gone.
            // Without a copy and without network, the shell as built. These functions are copied
            // into the worker as text, so each stands alone.
            urlPattern: ({ url, request, sameOrigin }) =>
              sameOrigin &&
              !/^\/(api|build|assets|\.well-known)\//.test(url.pathname) &&
              !/\.\w+$/.test(url.pathname) &&
              !request.headers.has('Authorization') &&
              (request.mode === 'navigate' || (request.headers.get('Accept') ?? '').startsWith('text/html')),
            handler: 'StaleWhileRevalidate',
            options: {
              cacheName: 'app-page',
              cacheableResponse: { statuses: [200] },
              precacheFallback: { fallbackURL: 'index.html' },
              plugins: [
                {
                  // Only a page, and only from an address without a query: a link's query may carry a
                  // token (a password link), which must not be stored with the copy.
                  cacheWillUpdate: ({ request, response }: { request: Request; response: Response }) =>
                    Promise.resolve(
                      new URL(request.url).search === '' && (response.headers.get('Content-Type') ?? '').startsWith('text/html')
                        ? response
                        : null,
                    ),
                  cacheKeyWillBeUsed: ({ request }: { request: Request }) => Promise.resolve(new URL('/', request.url).href),
                  cachedResponseWillBeUsed: async ({ cachedResponse }: { cachedResponse?: Response }) => {
                    if (!cachedResponse) return null;
                    const shell = await caches.match('/index.html', { ignoreSearch: true });
                    if (!shell) return cachedResponse;
                    const entry = /<script type="module"[^>]*\ssrc="([^"]+)"/;
                    const [kept, built] = await Promise.all([cachedResponse.clone().text(), shell.text()]);
                    return entry.exec(kept)?.[1] === entry.exec(built)?.[1] ? cachedResponse : null;
                  },
                },
              ],
            },
          },
          {
            // Stored photos never change under their name.
            urlPattern: ({ url, request }) =>
              !request.headers.has('Authorization') && url.pathname.startsWith('/api/company-news/photos/'),
            handler: 'CacheFirst',
            options: { cacheName: 'news-photos', expiration: { maxEntries: 60 }, cacheableResponse: { statuses: [200] } },
          },
        ],
      },
    }),
  ],
  resolve: {
    alias: [
      // The kit's React layer takes its icon control from the icon package, built with a runtime of
      // its own: a second copy of the kit's component runtime in the start-up chunk. The kit's core
      // holds the same control on its own runtime.
      { find: /^ionicons\/components\/ion-icon\.js$/, replacement: '@ionic/core/components/ion-icon.js' },
    ],
  },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    outDir: process.env.CORVANE_BUILD_DIR ?? 'dist',
    emptyOutDir: true,
    // Hashed files live apart from fixed-name assets so only they get long cache headers.
    assetsDir: ASSETS_DIR,
    // The start-up chunk holds the kit's core and React; its budget is checked by checkStartupChunk.
    chunkSizeWarningLimit: 1024,
    // Every browser the app supports knows module preloads: the page needs no polyfill for them.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      treeshake: {
        // The kit's packages do not mark their files free of side effects, so a plain build
        // bundles every control. They are: a control registers only where it is used.
        moduleSideEffects: (id: string) => !kitScript.test(id) && !id.startsWith(CONTROL_PREFIX),
      },
    },
  },
  server: {
    port: 5173,
    proxy: {
      '/api': `http://127.0.0.1:${process.env.PORT ?? 8100}`,
    },
  },
});

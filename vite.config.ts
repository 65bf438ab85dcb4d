import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { CONTROL_PREFIX, precompressHashedFiles, preloadPlatformInternals, splitKitControls } from './scripts/kitControls.ts';
import { checkStartupChunk } from './scripts/startupChunk.ts';
import { cspSources } from './scripts/cspSources.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// Hashed output, apart from fixed-name assets.
const ASSETS_DIR = 'build';

const kitScript = /[\\/]node_modules[\\/]@ionic[\\/](core|react)[\\/].*\.js$/;

export default defineConfig({
  plugins: [react(), splitKitControls(), preloadPlatformInternals(), precompressHashedFiles(ASSETS_DIR), cspSources(), checkStartupChunk()],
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

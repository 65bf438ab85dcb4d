import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// Local-time rules (days, 23:30 entries, daylight saving) are exercised in the venue's zone.
process.env.TZ = 'Europe/Paris';

const litBrowser = fileURLToPath(new URL('./node_modules/@lit/react/index.js', import.meta.url));

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify('0.0.0-test') },
  test: {
    projects: [
      {
        plugins: [react()],
        define: { __APP_VERSION__: JSON.stringify('0.0.0-test') },
        resolve: { alias: [{ find: /^@lit\/react$/, replacement: litBrowser }] },
        test: {
          name: 'app',
          environment: 'jsdom',
          globals: true,
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/test/setup.ts'],
          // Room for the waits above on a busy machine; a passing test takes no longer.
          testTimeout: 30_000,
          hookTimeout: 30_000,
          server: {
            deps: {
              inline: [
                '@ionic/react',
                '@ionic/react-router',
                '@ionic/core',
                '@stencil/react-output-target',
                '@lit/react',
                'ionicons',
              ],
            },
          },
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          globals: true,
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          env: { TEST_ENGINE: 'sqlite' },
          testTimeout: 20000,
        },
      },
      // With a PostgreSQL server to use, the backend tests again on it, each file on a database of its own.
      ...(process.env.TEST_DATABASE_URL
        ? [
            {
              test: {
                name: 'backend-pg',
                environment: 'node',
                globals: true,
                include: ['server/**/*.test.ts'],
                env: { TEST_ENGINE: 'postgres' },
                setupFiles: ['server/test/pgFileDatabase.ts'],
                testTimeout: 20000,
                hookTimeout: 20000,
              },
            },
          ]
        : []),
    ],
  },
});

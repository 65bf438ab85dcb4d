import { build, type Plugin } from 'vite';

/**
 * Builds the app as `npm run build` does, in memory, with one of its modules changed first:
 * resolves when the build succeeds, rejects with its error.
 */
export async function buildAppWithChange(module: RegExp, change: (code: string) => string): Promise<void> {
  const changeModule: Plugin = {
    name: 'change-module',
    enforce: 'pre',
    transform(code, id) {
      return module.test(id) ? { code: change(code), map: null } : null;
    },
  };
  await build({ configFile: 'vite.config.ts', logLevel: 'silent', plugins: [changeModule], build: { write: false } });
}

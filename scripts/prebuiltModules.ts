import { resolve } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { runnerImport, type Plugin } from 'vite';

/**
 * A module's exports as the text of a module that holds them as literals. Only what JSON can say
 * without loss passes: anything else (a function, a class's instance, undefined) would be dropped
 * or changed on the way without a sign, so it fails the build.
 */
export function literalModule(exports: Record<string, unknown>, id: string): string {
  const lines = Object.entries(exports).map(([name, value]) => {
    const text = JSON.stringify(value);
    if (text === undefined || !isDeepStrictEqual(JSON.parse(text), plain(value))) {
      throw new Error(`${id}: its export "${name}" is not plain data (objects, lists, texts, numbers, booleans, null)`);
    }
    return name === 'default' ? `export default ${text};` : `export const ${name} = ${text};`;
  });
  return `${lines.join('\n')}\n`;
}

// The value with its enumerable own keys only, as JSON sees it; anything not plain stays as it is,
// so that the comparison above fails on it.
function plain(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(plain);
  if (value === null || typeof value !== 'object' || Object.getPrototypeOf(value) !== Object.prototype) return value;
  return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, plain(entry)]));
}

/**
 * Runs the given modules at build time and bundles what they export instead of their code: the
 * app gets the values without the code that makes them. Development and tests run the modules.
 */
export function prebuiltModules(paths: string[]): Plugin {
  const files = new Set(paths.map((path) => resolve(path)));
  return {
    name: 'prebuilt-modules',
    apply: 'build',
    async load(id) {
      if (!files.has(id)) return null;
      const { module, dependencies } = await runnerImport<Record<string, unknown>>(id, { configFile: false, logLevel: 'error' });
      dependencies.forEach((file) => this.addWatchFile(file));
      try {
        return { code: literalModule(module, id), moduleSideEffects: false };
      } catch (error) {
        return this.error((error as Error).message);
      }
    },
  };
}

import type { Plugin } from 'vite';

// The icon set is one module of constants: every icon any screen uses would travel with the
// start-up chunk, which imports a few. One module per icon lets each travel with its screens.
const ICON_SET = /[\\/]node_modules[\\/]ionicons[\\/]icons[\\/]index\.mjs$/;
export const ICON_PREFIX = '\0icon:';

const iconLine = /^export const (\w+) = ("(?:[^"\\\n]|\\.)*");?$/gm;

/** The icon set's text as re-exports of one module per icon, and those modules' texts. */
export function splitIconSet(code: string): { code: string; icons: Map<string, string> } {
  const icons = new Map<string, string>();
  for (const [, name, literal] of code.matchAll(iconLine)) icons.set(name, `export const ${name} = ${literal};\n`);
  const exports = code.match(/^export\b.*$/gm) ?? [];
  if (icons.size === 0 || exports.length !== icons.size) {
    const other = exports.find((line) => !new RegExp(iconLine.source).test(line));
    throw new Error(
      `the icon set cannot be split (ionicons changed?): every icon would stay in the start-up chunk. ` +
        `Expected only lines like 'export const add = "data:image/svg+xml;..."'` +
        (other === undefined ? '' : `, found: ${other.slice(0, 80)}`) +
        '. Adapt scripts/iconModules.ts.',
    );
  }
  const reexports = [...icons.keys()].map((name) => `export { ${name} } from '${ICON_PREFIX}${name}';`);
  return { code: reexports.join('\n') + '\n', icons };
}

export function splitIcons(): Plugin {
  const icons = new Map<string, string>();
  return {
    name: 'split-icons',
    apply: 'build',
    resolveId(id) {
      return id.startsWith(ICON_PREFIX) ? id : null;
    },
    load(id) {
      if (!id.startsWith(ICON_PREFIX)) return null;
      const code = icons.get(id.slice(ICON_PREFIX.length));
      return code === undefined ? null : { code, moduleSideEffects: false };
    },
    transform(code, id) {
      if (!ICON_SET.test(id)) return null;
      try {
        const split = splitIconSet(code);
        split.icons.forEach((icon, name) => icons.set(name, icon));
        return { code: split.code, map: null, moduleSideEffects: false };
      } catch (error) {
        return this.error((error as Error).message);
      }
    },
  };
}

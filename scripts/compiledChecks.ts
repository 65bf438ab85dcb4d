import { resolve } from 'node:path';
import { Code } from 'typebox/compile';
import type { TSchema } from 'typebox';
import { runnerImport, type Plugin } from 'vite';

const CHECK_PREFIX = '\0compiled-check:';

/**
 * A value the generated check reads from outside its text, written as code. TypeBox hands out
 * the patterns of `patternProperties` and `pattern` this way; anything else could not be written
 * without loss, so it fails the build.
 */
function externalLiteral(value: unknown, where: string): string {
  if (value instanceof RegExp) return `new RegExp(${JSON.stringify(value.source)}, ${JSON.stringify(value.flags)})`;
  throw new Error(`${where}: its check needs a value that cannot be written as code (${String(value)})`);
}

/**
 * The generator imports its helpers whether the check uses them or not, and the package is not
 * marked free of side effects: an unused import would still bring its modules along.
 */
function withoutUnusedImports(code: string): string {
  const lines = code.split('\n');
  const body = lines.filter((line) => !line.startsWith('import ')).join('\n');
  return lines
    .filter((line) => {
      const imported = /^import \{ (\w+) \} from /.exec(line);
      return !imported || new RegExp(`\\b${imported[1]}\\b`).test(body);
    })
    .join('\n');
}

/** A module whose `Check` tells whether a value matches `schema`, made by TypeBox's code generator. */
export function checkModule(schema: TSchema, where: string): string {
  const { Code: generated, External } = Code(schema);
  const code = withoutUnusedImports(generated);
  const externals = External.variables.map((value) => externalLiteral(value, where));
  return externals.length === 0 ? code : `${code}\nSetExternal({ variables: [${externals.join(', ')}] });\n`;
}

/**
 * Replaces `module` by one that exports `exported`: for each schema that `schemas` exports in
 * its `record` export, a checking function generated at build time. Development and tests run
 * `module` as written (the schema engine's own check); the build ships plain functions, with no
 * schema engine and nothing evaluated from text at run time.
 */
export function compiledChecks(options: { module: string; exported: string; schemas: string; record: string }): Plugin {
  const target = resolve(options.module);
  const bySchema = new Map<string, string>();
  return {
    name: 'compiled-checks',
    apply: 'build',
    resolveId(id) {
      return id.startsWith(CHECK_PREFIX) ? id : null;
    },
    async load(id) {
      if (id.startsWith(CHECK_PREFIX)) return { code: bySchema.get(id) ?? '', moduleSideEffects: false };
      if (id !== target) return null;
      const { module, dependencies } = await runnerImport<Record<string, unknown>>(resolve(options.schemas), {
        configFile: false,
        logLevel: 'error',
      });
      dependencies.forEach((file) => this.addWatchFile(file));
      const schemas = module[options.record] as Record<string, TSchema> | undefined;
      if (!schemas) return this.error(`${options.schemas} exports no "${options.record}"`);
      const entries: string[] = [];
      const imports = Object.entries(schemas).map(([name, schema], index) => {
        const checkId = `${CHECK_PREFIX}${name}`;
        try {
          bySchema.set(checkId, checkModule(schema, `${options.schemas}: ${options.record}.${name}`));
        } catch (error) {
          this.error((error as Error).message);
        }
        entries.push(`${JSON.stringify(name)}: check${index}`);
        return `import { Check as check${index} } from ${JSON.stringify(checkId)};`;
      });
      return {
        code: `${imports.join('\n')}\nexport const ${options.exported} = { ${entries.join(', ')} };\n`,
        moduleSideEffects: false,
      };
    },
  };
}

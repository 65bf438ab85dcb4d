/*
 * Tests the step that replaces a module's code with the values it exports. literalModule is
 * checked alone, by importing the text it writes and comparing the values, then on the app's
 * answer schemas, which must judge each sample body as the built ones do. Small Vite builds in a
 * temporary folder finally run the plugin itself.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Check, Errors } from 'typebox/schema';
import { build, type Rolldown } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { answerSchemas } from '../src/api/answerSchemas';
import { literalModule, prebuiltModules } from './prebuiltModules';
import { answerBodies } from './testing/answerBodies';

/** The values a module text made by literalModule holds. */
async function valuesOf(text: string): Promise<Record<string, unknown>> {
  // The text runs as a real module through a data URL. Spreading its namespace gives an ordinary
  // object, with a default export under the key "default".
  return {
    ...((await import(/* @vite-ignore */ `data:text/javascript,${encodeURIComponent(text)}`)) as Record<string, unknown>),
  };
}

describe('literalModule', () => {
  it('writes plain data as literals, leaving out keys that are not enumerable', async () => {
    const schema = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } };
    Object.defineProperty(schema, '~kind', { value: 'Object', enumerable: false });
    const values = await valuesOf(literalModule({ schema, list: [1, 'deux', null, true], default: { a: [] } }, 'm.ts'));
    expect(values).toEqual({ schema, list: [1, 'deux', null, true], default: { a: [] } });
    // toEqual passes over keys that are not enumerable, so the absence of this one needs its own
    // check.
    expect(Object.getOwnPropertyNames(values.schema)).not.toContain('~kind');
  });

  // JSON.stringify would change several of these without a word: undefined in a list and NaN
  // become null, a date becomes a string, a map becomes {}. The refusal keeps such a changed value
  // out of a build.
  it.each([
    ['a function', () => 1],
    ['a function inside an object', { check: { test: () => true } }],
    ['undefined in a list', [1, undefined]],
    ['undefined as a value', { a: undefined }],
    ['a date', new Date(0)],
    ['a map', new Map([['a', 1]])],
    ['a number JSON cannot hold', { minimum: Number.NaN }],
  ])('refuses %s, naming the module and the export', (_what, value) => {
    expect(() => literalModule({ made: value }, 'src/values.ts')).toThrow(
      /^src\/values\.ts: its export "made" is not plain data/,
    );
  });
});

describe("the answers' schemas as the build ships them", () => {
  it('check every body as the builders do: a missing or wrong-typed key fails, an extra key passes', async () => {
    const { answerSchemas: shipped } = (await valuesOf(literalModule({ answerSchemas }, 'answerSchemas.ts'))) as {
      answerSchemas: typeof answerSchemas;
    };
    for (const { name, body, passes } of answerBodies) {
      // The name and body are compared along with the result only so that a failure shows which
      // sample it was.
      expect({ name, body, passes: Check(shipped[name], body) }).toEqual({ name, body, passes });
      expect(Errors(shipped[name], body)).toEqual(Errors(answerSchemas[name], body));
    }
  });
});

describe('prebuiltModules in a build', () => {
  let root = '';
  // buildWith sets root before it builds, so the folder is removed after a failed build too.
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // Only values.ts is handed to the plugin; main.ts goes through the build as usual. Minifying is
  // off so that names such as "bounded" would still be readable in the output.
  async function buildWith(values: string): Promise<string> {
    root = mkdtempSync(join(tmpdir(), 'prebuilt-'));
    writeFileSync(join(root, 'values.ts'), values);
    writeFileSync(join(root, 'main.ts'), "import { limits } from './values';\nconsole.log(limits);\n");
    const output = (await build({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins: [prebuiltModules([join(root, 'values.ts')])],
      build: { write: false, minify: false, lib: { entry: join(root, 'main.ts'), formats: ['es'], fileName: 'main' } },
    })) as Rolldown.RolldownOutput[];
    return output[0].output.flatMap((file) => (file.type === 'chunk' ? [file.code] : [])).join('\n');
  }

  it('bundles what the module exports without the code that made it', async () => {
    const code = await buildWith(
      'const bounded = (minimum: number) => ({ type: "integer", minimum });\nexport const limits = { id: bounded(1), count: bounded(0) };\n',
    );
    // bounded(1) and bounded(0) must arrive as finished objects. Whitespace is dropped first, so
    // the bundler's layout does not matter.
    expect(code.replace(/\s/g, '')).toContain(
      'console.log({"id":{"type":"integer","minimum":1},"count":{"type":"integer","minimum":0}})',
    );
    expect(code).not.toContain('bounded');
  });

  it('fails the build on an export that is not plain data', async () => {
    // main.ts imports only limits, which is plain data: an export that nobody uses is still
    // refused.
    await expect(buildWith('export const limits = { id: 1 };\nexport const make = () => limits;\n')).rejects.toThrow(
      /values\.ts: its export "make" is not plain data/,
    );
  });
});

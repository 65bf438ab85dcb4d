/*
 * Runs real Vite builds in memory with the compiledChecks plugin and tests the functions that come
 * out. buildChecks writes a tiny project to a temporary folder, builds it and imports the
 * resulting chunk, handing back its checks and the ids of the modules bundled into it. One suite
 * compares those checks with the expected verdicts in answerBodies; the other expects the build to
 * reject.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, type Rolldown } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { compiledChecks } from './compiledChecks';
import { answerBodies } from './testing/answerBodies';

let root = '';
// A schemas module outside the project names the package by its file.
const typebox = resolve('node_modules/typebox/build/index.mjs');
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Builds `checks.ts` (its source replaced by the plugin's functions) from `schemas.ts`. */
async function buildChecks(schemasModule: string, schemasRecord: string) {
  // Set before the build starts, so afterEach removes the folder even when the build rejects.
  root = mkdtempSync(join(tmpdir(), 'compiled-checks-'));
  // Were the plugin to leave this string in place, `checks[name]` would not be a function and the
  // verdict test would fail.
  writeFileSync(join(root, 'checks.ts'), 'export const checks = "as written";\n');
  writeFileSync(join(root, 'main.ts'), "export { checks } from './checks';\n");
  const output = (await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [
      compiledChecks({ module: join(root, 'checks.ts'), exported: 'checks', schemas: schemasModule, record: schemasRecord }),
    ],
    build: { write: false, minify: false, lib: { entry: join(root, 'main.ts'), formats: ['es'], fileName: 'main' } },
  })) as Rolldown.RolldownOutput[];
  const [chunk] = output[0].output.filter((file) => file.type === 'chunk');
  // A data: URL has no folder to resolve packages from, so the chunk must be self-contained;
  // encoding keeps characters such as # and % in the code intact.
  const { checks } = (await import(/* @vite-ignore */ `data:text/javascript,${encodeURIComponent(chunk.code)}`)) as {
    checks: Record<string, (body: unknown) => boolean>;
  };
  return { checks, modules: chunk.moduleIds };
}

describe("the answers' checks as the build ships them", () => {
  it('tell every body as the schema engine does, and come without the engine', async () => {
    const { checks, modules } = await buildChecks(resolve('src/api/answerSchemas.ts'), 'answerSchemas');
    const verdicts = answerBodies.map(({ name, body }) => ({ name, body, passes: checks[name](body) }));
    expect(verdicts).toEqual(answerBodies);
    expect(modules.filter((id) => id.includes('/node_modules/'))).toEqual([]);
  });
});

describe('compiledChecks', () => {
  it.each([
    ['a refinement (a function)', 'Type.Refine(Type.Number(), (value) => value > 0)'],
    ['a format (the format registry)', "Type.String({ format: 'email' })"],
  ])('fails the build on a check that needs %s, naming the schema', async (_what, schema) => {
    const dir = mkdtempSync(join(tmpdir(), 'compiled-checks-schemas-'));
    try {
      writeFileSync(
        join(dir, 'schemas.ts'),
        `import { Type } from ${JSON.stringify(typebox)};\nexport const all = { fine: Type.Number(), odd: ${schema} };\n`,
      );
      // Awaited inside the try: otherwise the finally would delete schemas.ts while the build may
      // still need it.
      await expect(buildChecks(join(dir, 'schemas.ts'), 'all')).rejects.toThrow(/schemas\.ts: all\.odd: its check needs a value/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('fails the build when the schemas module lacks the record', async () => {
    await expect(buildChecks(resolve('src/api/answerSchemas.ts'), 'schemas')).rejects.toThrow(/exports no "schemas"/);
  });
});

/*
 * Checks that the served OpenAPI document agrees with the routes Fastify really holds, and that
 * answers differing from their schema are noticed. The app comes from startApp and is asked
 * through inject. The main test turns two sources, the document's paths and Fastify's printed
 * route tree, into the same "METHOD /path" strings, compares them, then walks the documented
 * operations. The last block adds a route of its own to see what takeSchemaDrifts reports.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { cleanUpAfterEach, startApp, takeSchemaDrifts, tempDir } from '../test/helpers';

cleanUpAfterEach();

/**
 * The part of an OpenAPI operation that the tests read. The fields are optional so that the
 * assertions have to deal with a missing one.
 */
interface Operation {
  summary?: string;
  tags?: string[];
  responses?: Record<string, unknown>;
  parameters?: { in: string; name: string }[];
  requestBody?: { content: Record<string, unknown> };
}

/** Every route Fastify holds, as "METHOD /path", read from its own route tree. */
function registeredRoutes(app: FastifyInstance): string[] {
  const routes: string[] = [];
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // The groups are the indentation, the path piece and the optional method list; lines of
    // another shape are skipped.
    const match = /^([│ ]*)[├└]── (\S+)(?: \(([^)]+)\))?$/.exec(line);
    if (match === null) continue;
    // A level is four characters wide: "│   └── /booking (GET, POST)" has depth 1, and with "/api"
    // at stack[0] it yields GET and POST for "/api/booking".
    const depth = match[1].length / 4;
    const full = (stack[depth - 1] ?? '') + match[2];
    stack[depth] = full;
    // Drops paths left by a deeper branch read earlier, so the stack ends at the current node.
    stack.length = depth + 1;
    // A node without methods adds no route, but stays on the stack as the prefix of its children.
    for (const method of match[3]?.split(', ') ?? []) routes.push(`${method} ${full}`);
  }
  return routes;
}

describe('the API description', () => {
  it('is OpenAPI 3 and lists every route of the API with its summary, tags, parameters and a success answer', async () => {
    const app = await startApp();
    const res = await app.inject('/api/openapi.json');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const doc = res.json<{ openapi: string; info: { title: string }; paths: Record<string, Record<string, Operation>> }>();
    expect(doc.openapi).toMatch(/^3\.\d+\.\d+$/);
    expect(doc.info.title).toBe('Corvane Racing');

    // Brings the document to Fastify's notation: "get" under "/api/company-news/{id}" becomes "GET
    // /api/company-news/:id".
    const documented = Object.entries(doc.paths).flatMap(([url, operations]) =>
      Object.keys(operations).map((method) => `${method.toUpperCase()} ${url.replace(/\{(\w+)\}/g, ':$1')}`),
    );
    // HEAD is not in the pattern, so HEAD routes are not expected in the document. The document's
    // own route has no tags and is hidden from it, hence the exception.
    const served = registeredRoutes(app).filter(
      (route) => /^(GET|POST|PUT|PATCH|DELETE) \/(api|\.well-known)\//.test(route) && route !== 'GET /api/openapi.json',
    );
    // Two empty lists would be equal too, so this makes sure the tree was really parsed.
    expect(served.length).toBeGreaterThan(30);
    expect(documented.sort()).toEqual(served.sort());

    for (const [url, operations] of Object.entries(doc.paths)) {
      for (const [method, operation] of Object.entries(operations)) {
        const where = `${method} ${url}`;
        expect(operation.summary, where).toBeTruthy();
        expect(operation.tags?.length, where).toBeGreaterThan(0);
        expect(
          Object.keys(operation.responses ?? {}).some((status) => /^2\d\d$/.test(status)),
          where,
        ).toBe(true);
        // Compared in both directions: a placeholder without a declared parameter fails, and so
        // does a declared one that the path lacks.
        const inPath = [...url.matchAll(/\{(\w+)\}/g)].map((m) => m[1]);
        const declared = (operation.parameters ?? []).filter((p) => p.in === 'path').map((p) => p.name);
        expect(declared.sort(), where).toEqual(inPath.sort());
      }
    }
  });

  it.each([
    { route: 'post /api/auth/register', content: 'application/json', field: 'password' },
    { route: 'post /api/booking', content: 'application/json', field: 'basket' },
    { route: 'post /api/company-news', content: 'multipart/form-data', field: 'content' },
    { route: 'post /api/company-news/{id}', content: 'multipart/form-data', field: 'photosToAdd[]' },
  ])('describes the body of $route', async ({ route, content, field }) => {
    const app = await startApp();
    const [method, url] = route.split(' ');
    const doc = (await app.inject('/api/openapi.json')).json<{ paths: Record<string, Record<string, Operation>> }>();
    const body = doc.paths[url][method].requestBody?.content[content] as { schema: { properties: object } } | undefined;
    // The array form takes the name as one literal key; as a plain string, the brackets of
    // "photosToAdd[]" would be read as path syntax.
    expect(body?.schema.properties).toHaveProperty([field]);
  });

  it('is the JSON document, with the security headers, when the built app is served too', async () => {
    const appDir = tempDir();
    mkdirSync(path.join(appDir, 'assets'));
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    const app = await startApp({ appDir });
    const res = await app.inject('/api/openapi.json');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const policy = res.headers['content-security-policy'];
    // Comes before the comparison, which two missing headers would also pass.
    expect(policy).toContain('default-src');
    expect(policy).toBe((await app.inject('/api/health')).headers['content-security-policy']);
    expect(res.json()).toHaveProperty('paths');
  });
});

describe('answers serialised through their schemas', () => {
  it.each([
    { name: 'a key the schema does not declare', schema: Type.Object({ a: Type.String() }), drifts: 1 },
    { name: 'a number the schema calls a text', schema: Type.Object({ a: Type.String(), b: Type.String() }), drifts: 1 },
    { name: 'a complete schema', schema: Type.Object({ a: Type.String(), b: Type.Integer() }), drifts: 0 },
  ])('are told apart from what the handler built: $name', async ({ schema, drifts }) => {
    const app = await startApp();
    // Has to come before the first inject, which readies the app: Fastify takes no routes after
    // that. The handler's answer stays the same while the schema varies by row, and the status is
    // 200 even where the two differ.
    app.get('/api/test-answer', { schema: { response: { 200: schema } } }, async () => ({ a: 'x', b: 2 }));
    expect((await app.inject('/api/test-answer')).statusCode).toBe(200);
    expect(takeSchemaDrifts()).toHaveLength(drifts);
  });
});

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import react from '@vitejs/plugin-react';
import Fastify from 'fastify';
import { build } from 'vite';
import { precompressHashedFiles } from '../scripts/kitControls';

export interface Starter {
  url: string;
  close(): Promise<void>;
}

/**
 * Builds the kit's bare tabs starter (bench/starter) with Vite as it comes, from the kit's own
 * packages in node_modules, and serves it the way our backend serves the app: its hashed files
 * precompressed by the same plugin at the same levels as ours (so that bytes compare like with
 * like), cached for a year; every other path the page, compressed on the fly.
 */
export async function startStarter(): Promise<Starter> {
  const outDir = mkdtempSync(join(tmpdir(), 'corvane-bench-starter-'));
  await build({
    root: join(import.meta.dirname, 'starter'),
    configFile: false,
    // Its stock warnings (chunk size, the kit's CSS) are not ours to act on.
    logLevel: 'error',
    plugins: [react(), precompressHashedFiles('assets')],
    build: { outDir, emptyOutDir: true, assetsDir: 'assets' },
  });
  const app = Fastify();
  await app.register(fastifyCompress);
  await app.register(fastifyStatic, {
    root: outDir,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (response, filePath) => {
      response.header('Cache-Control', filePath.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  app.setNotFoundHandler((_request, reply) => reply.header('Cache-Control', 'no-cache').sendFile('index.html'));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      await app.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

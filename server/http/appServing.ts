import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { notFound, sendApiError } from './errors';
import { firstScreenData, withFirstScreenData } from './firstScreenData';

// Vite writes its hashed output here; only these names change with their content.
const HASHED_DIR = '/build/';
// Fixed-name files: a missing one is a broken link, not a page of the app.
const FILE_ONLY_DIRS = [HASHED_DIR, '/assets/'];

const LONG_CACHE = 'public, max-age=31536000, immutable';

function pathOf(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

export function isApiPath(urlPath: string): boolean {
  return urlPath === '/api' || urlPath.startsWith('/api/');
}

/**
 * Serves the built app from appDir: hashed files with a year of cache, everything else revalidated,
 * and index.html for every other page path so that a reload or a notification link opens the app.
 */
export async function registerAppServing(app: FastifyInstance, appDir: string): Promise<void> {
  const indexFile = path.join(appDir, 'index.html');
  const hashedRoot = path.join(appDir, HASHED_DIR);
  const hasDir = existsSync(appDir) && statSync(appDir).isDirectory();

  if (hasDir) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      index: false,
      cacheControl: false,
      dotfiles: 'ignore',
      // The build writes .br and .gz copies of its hashed files at their best ratio.
      preCompressed: true,
      // A folder is never a file: "/" gets the page, "/build/" a 404, from the not-found handler.
      allowedPath: (pathName) => !isApiPath(pathName) && !pathName.endsWith('/'),
      setHeaders: (reply, filePath) => {
        reply.header('Cache-Control', filePath.startsWith(hashedRoot) ? LONG_CACHE : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const urlPath = pathOf(request.url);
    if (isApiPath(urlPath) || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return sendApiError(reply, notFound('route'));
    }
    if (FILE_ONLY_DIRS.some((dir) => urlPath.startsWith(dir))) {
      return reply.code(404).type('text/plain; charset=utf-8').header('Cache-Control', 'no-cache').send('Not found');
    }
    if (!hasDir || !existsSync(indexFile)) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .send('The app has not been built yet. Run "npm run build", then reload this page.');
    }
    return sendPage(app, reply, indexFile);
  });
}

/**
 * The app's page with the anonymous first screen's answers in it, so that a first visit draws
 * the feed without asking. Without them (the database failing) the page is sent as built and
 * the app asks as usual.
 */
async function sendPage(app: FastifyInstance, reply: FastifyReply, indexFile: string): Promise<FastifyReply> {
  const page = await readFile(indexFile, 'utf8');
  let body = page;
  try {
    body = withFirstScreenData(page, await firstScreenData(app));
  } catch (error) {
    reply.log.error({ err: error }, 'first screen data left out of the page');
  }
  return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(body);
}

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { openDatabase, type Db } from './db/database';
import { migrate } from './db/migrations';
import { applyAdminAccount } from './domain/admin';
import { preparePhotoFolder } from './domain/photoFolder';
import { purgeIdleTokens } from './domain/tokens';
import { DEFAULT_VENUE, ensureVenue, loadVenueFile } from './domain/venue';
import { registerAppServing } from './http/appServing';
import { installAuth } from './http/auth';
import { ApiError, installErrorHandler } from './http/errors';
import { authRoutes } from './routes/auth';
import { bookingRoutes } from './routes/booking';
import { newsRoutes } from './routes/news';
import { userRoutes } from './routes/user';
import { seedDemo } from './seed';
import type { Settings } from './settings';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
  }
}

export const DATABASE_FILE = 'corvane.sqlite';
const BODY_LIMIT = 256 * 1024;

/** Opens and prepares the database: schema, venue, administrator account, demo content. */
async function prepareDatabase(settings: Settings): Promise<Db> {
  // Read the venue file first: a broken setting must stop the start before anything is written.
  const venue = settings.venueFile === null ? DEFAULT_VENUE : loadVenueFile(settings.venueFile);
  mkdirSync(settings.dataDir, { recursive: true });
  const db = openDatabase(path.join(settings.dataDir, DATABASE_FILE));
  try {
    migrate(db);
    ensureVenue(db, venue);
    if (settings.admin !== null) await applyAdminAccount(db, settings.admin);
    if (settings.seedDemo) await seedDemo(db, settings.admin?.email ?? null, Date.now(), settings.venueTz);
    await preparePhotoFolder(db, settings.dataDir);
    purgeIdleTokens(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** An empty body parses to undefined whatever its content type, since the app sends its JSON type on every request. */
function installBodyParsers(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if ((body as string).trim() === '') return done(null, undefined);
    parseJson(request, body as string, done);
  });
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => {
    if ((body as Buffer).length === 0) return done(null, undefined);
    done(new ApiError(400, 'body.unsupported-type', 'Send the request body as JSON', { field: 'body' }), undefined);
  });
}

export async function buildApp(settings: Settings): Promise<FastifyInstance> {
  const db = await prepareDatabase(settings);

  const app = Fastify({
    logger: false,
    trustProxy: false,
    bodyLimit: BODY_LIMIT,
    // E-mail addresses travel as path segments.
    routerOptions: { maxParamLength: 1024 },
    // "1" is not true and 5 is not "5": a mistyped field is a bad request.
    ajv: { customOptions: { coerceTypes: false } },
  });
  app.decorate('db', db);
  app.decorate('settings', settings);
  app.addHook('onClose', async () => db.close());

  installErrorHandler(app);
  installBodyParsers(app);
  await app.register(fastifyCompress, { global: true });

  await app.register(
    async (api) => {
      await api.register(fastifyCors, {
        origin: '*',
        methods: ['GET', 'POST', 'PATCH', 'DELETE'],
        // The app really sends Access-Control-Allow-Origin as a request header.
        allowedHeaders: ['Content-Type', 'Authorization', 'Access-Control-Allow-Origin'],
        maxAge: 600,
      });
      installAuth(api, db);
      api.get('/health', async () => ({ status: 'ok' }));
      await api.register(userRoutes);
      await api.register(authRoutes);
      await api.register(bookingRoutes);
      await api.register(newsRoutes);
    },
    { prefix: '/api' },
  );

  await registerAppServing(app, settings.appDir);
  // Not made ready here: listen() and inject() do that, and tests may still add routes.
  return app;
}

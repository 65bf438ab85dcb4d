import path from 'node:path';
import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import { constants as zlibConstants } from 'node:zlib';
import { openDatabase, whileStartupLocked, type Db } from './db/database';
import { migrate } from './db/migrations';
import { OutboxWorker, type OutboxWorkerOptions } from './delivery/worker';
import { applyAdminAccount } from './domain/admin';
import { preparePhotoFolder } from './domain/photoFolder';
import { photoDir } from './domain/photos';
import { makePrivateDir, makePrivateTree, octal, PRIVATE_DIR_MODE } from './domain/privateFiles';
import { clearUploads } from './domain/uploads';
import { purgeExpiredTokens } from './domain/tokens';
import { DEFAULT_VENUE, ensureVenue, loadVenueFile } from './domain/venue';
import { Type } from 'typebox';
import { registerApiDescription } from './http/apiDescription';
import { registerAppServing } from './http/appServing';
import { installNoStore, registerSecurityHeaders, securityHeaders } from './http/securityHeaders';
import { installAuth } from './http/auth';
import { installConnectionCap } from './http/connectionCap';
import { registerCors } from './http/cors';
import { answerError, ApiError, clientErrorHandler, installErrorHandler } from './http/errors';
import { logDestination, loggerOptions, RequestLog } from './http/logging';
import { authRoutes } from './routes/auth';
import { bookingRoutes } from './routes/booking';
import { newsRoutes } from './routes/news';
import { userRoutes } from './routes/user';
import { wellKnownRoutes } from './routes/wellKnown';
import { seedDemo } from './seed';
import { databaseUrlError, dataDirError } from './startupErrors';
import type { Settings } from './settings';

/**
 * Answers made for each request are compressed at a cheap level: the best levels cost several
 * times the CPU for a few more bytes saved. The build's own files are sent as precompressed at
 * their best level (see appServing), never compressed again here.
 */
export const DYNAMIC_COMPRESSION = {
  brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
  zlibOptions: { level: 6 },
};

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
    outbox: Delivery;
  }
  interface FastifyContextConfig {
    /** A POST that only reads (it queues no message): the outbox is not woken after it. */
    readOnly?: boolean;
  }
}

export const DATABASE_FILE = 'corvane.sqlite';
const BODY_LIMIT = 256 * 1024;

export interface ConnectionLimits {
  /** A request whose headers and body have not all arrived by then is answered 408 and closed. */
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this long. */
  keepAliveTimeoutMs: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = { requestTimeoutMs: 30_000, keepAliveTimeoutMs: 5_000 };

/**
 * Only the backend's own user may read the accounts, bookings, photos and mailed links: DATA_DIR
 * is made 0700, and its mail, photo and upload folders 0700 with every file 0600. Returns the
 * mode DATA_DIR had when it was wider, for the log.
 */
function makeDataDirPrivate(settings: Settings): number | null {
  const { dataDir } = settings;
  try {
    const widerMode = makePrivateDir(dataDir);
    // Without a mail server, e-mails are written here (see the outbox worker).
    for (const dir of [path.join(dataDir, 'mail'), photoDir(dataDir)]) makePrivateTree(dir);
    clearUploads(dataDir);
    return widerMode;
  } catch (error) {
    throw dataDirError(error, dataDir, path.join(dataDir, DATABASE_FILE));
  }
}

/** The PostgreSQL server of DATABASE_URL, or else the SQLite file in DATA_DIR. */
function openBackendDatabase(settings: Settings): Db {
  if (settings.databaseUrl !== null) return openDatabase({ url: settings.databaseUrl });
  const file = path.join(settings.dataDir, DATABASE_FILE);
  try {
    return openDatabase({ file });
  } catch (error) {
    throw dataDirError(error, settings.dataDir, file);
  }
}

/** A line for the log, kept until there is a logger to write it. */
export interface StartupNote {
  level: 'info' | 'warn';
  line: string;
}

export interface Prepared {
  db: Db;
  notes: StartupNote[];
}

/**
 * The start-up steps, to run once per database however many processes serve it: DATA_DIR made
 * private (uploads left over cleared), schema, venue, administrator account, demo content, photo
 * folder tidy, expired tokens purged. Answers the open database and what the log should say.
 */
export async function prepareBackend(settings: Settings): Promise<Prepared> {
  // Read the venue file first: a broken setting must stop the start before anything is written.
  const venue = settings.venueFile === null ? DEFAULT_VENUE : loadVenueFile(settings.venueFile);
  const widerMode = makeDataDirPrivate(settings);
  const notes: StartupNote[] = [];
  const db = openBackendDatabase(settings);
  // Machines starting together on one PostgreSQL server run these one after the other: the
  // first does the work, the others find it done.
  const steps = async () => {
    try {
      for (const line of await migrate(db)) notes.push({ level: 'info', line });
    } catch (error) {
      // A damaged file often opens and fails only at its first read.
      throw settings.databaseUrl !== null
        ? databaseUrlError(error)
        : dataDirError(error, settings.dataDir, path.join(settings.dataDir, DATABASE_FILE));
    }
    await ensureVenue(db, venue);
    if (settings.admin !== null) {
      const outcome = await applyAdminAccount(db, settings.admin);
      if (outcome !== 'unchanged') notes.push({ level: 'info', line: `Corvane backend: administrator account ${outcome}` });
    }
    if (settings.seedDemo) await seedDemo(db, settings.dataDir, settings.admin?.email ?? null, Date.now(), settings.venueTz);
    await preparePhotoFolder(db, settings.dataDir);
    await purgeExpiredTokens(db);
  };
  try {
    await whileStartupLocked(db, steps).catch((error: unknown) => {
      throw settings.databaseUrl !== null ? databaseUrlError(error) : error;
    });
  } catch (error) {
    await db.destroy();
    throw error;
  }
  if (widerMode !== null) {
    notes.push({
      level: 'warn',
      line: `DATA_DIR "${settings.dataDir}" was ${octal(widerMode)}: now ${octal(PRIVATE_DIR_MODE)}, for this user alone`,
    });
  }
  return { db, notes };
}

/** An empty body parses to undefined whatever its content type, since the app sends its JSON type on every request. */
function installBodyParsers(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if ((body as string).trim() === '') return done(null, undefined);
    return parseJson(request, body as string, done);
  });
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => {
    if ((body as Buffer).length === 0) return done(null, undefined);
    done(new ApiError(400, 'body.unsupported-type', 'Send the request body as JSON', { field: 'body' }), undefined);
  });
}

/** Where queued messages go out: this process's outbox worker, or one in another process. */
export interface Delivery {
  start(): void;
  /** Messages may have been queued: look at once rather than at the next poll. */
  wake(): void;
  stop(): Promise<void>;
}

export interface AppOptions {
  outbox?: OutboxWorkerOptions;
  /**
   * False when another process (the cluster's primary) has run the start-up steps: the database
   * is only opened. The steps clear uploads and tidy the photo folder, which would pull files
   * from under the other processes.
   */
  prepare?: boolean;
  /** Another process's delivery, instead of an outbox worker in this one. */
  delivery?: Delivery;
  limits?: ConnectionLimits;
  /** Where log lines go; standard output by default. */
  logStream?: DestinationStream;
}

export async function buildApp(settings: Settings, options: AppOptions = {}): Promise<FastifyInstance> {
  const limits = options.limits ?? CONNECTION_LIMITS;
  const { db, notes } =
    options.prepare === false ? { db: openBackendDatabase(settings), notes: [] } : await prepareBackend(settings);
  const headers = securityHeaders(settings.appDir);

  const app = Fastify({
    logger: loggerOptions(settings.logLevel, options.logStream ?? logDestination(settings.logFormat)),
    logController: new RequestLog(),
    // Only a listed proxy's X-Forwarded-For names the client; anybody else could forge it.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    bodyLimit: BODY_LIMIT,
    // Slow or stalled clients must not hold connections open for ever.
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: limits.requestTimeoutMs,
      // Node checks the two limits above this often; its default (30 s) would double them.
      connectionsCheckingInterval: Math.max(10, Math.round(limits.requestTimeoutMs / 10)),
    },
    // E-mail addresses travel as path segments.
    routerOptions: { maxParamLength: 1024 },
    // "1" is not true and 5 is not "5": a mistyped field is a bad request.
    ajv: { customOptions: { coerceTypes: false } },
    // Failures before routing (a bad percent-encoding, an overlong parameter) run no hook: they
    // get the contract's form and the security headers here.
    frameworkErrors: (error, request, reply) => void answerError(error, request, reply.headers(headers)),
    clientErrorHandler: clientErrorHandler(headers),
  });
  // The cap counts sockets: a trusted proxy's carry many clients, whose requests the other limits
  // tell apart by their forwarded address.
  installConnectionCap(app.server, {
    maxPerClient: settings.maxConnectionsPerClient,
    exempt: settings.trustProxy,
    log: (line) => app.log.warn(line),
  });
  for (const note of notes) app.log[note.level](note.line);
  const outbox: Delivery =
    options.delivery ??
    new OutboxWorker(db, settings, { log: (line, level = 'info') => app.log[level](line), ...options.outbox });
  app.decorate('db', db);
  app.decorate('settings', settings);
  app.decorate('outbox', outbox);
  // Delivery stops before the database closes.
  app.addHook('onClose', async () => {
    await outbox.stop();
    await db.destroy();
  });

  installErrorHandler(app);
  installBodyParsers(app);
  registerSecurityHeaders(app, headers);
  await app.register(fastifyCompress, { global: true, ...DYNAMIC_COMPRESSION });
  await registerApiDescription(app);

  await app.register(
    async (api) => {
      await registerCors(api);
      installAuth(api, db);
      installNoStore(api);
      // A request may have queued messages: look at once rather than at the next poll.
      api.addHook('onResponse', async (request) => {
        if (request.method !== 'GET' && request.routeOptions.config.readOnly !== true) outbox.wake();
      });
      api.get(
        '/health',
        {
          schema: {
            summary: 'Whether the backend answers',
            tags: ['health'],
            response: { 200: Type.Object({ status: Type.Literal('ok') }) },
          },
        },
        async () => ({ status: 'ok' as const }),
      );
      await api.register(userRoutes);
      await api.register(authRoutes);
      await api.register(bookingRoutes);
      await api.register(newsRoutes);
    },
    { prefix: '/api' },
  );

  await app.register(wellKnownRoutes);
  await registerAppServing(app, settings.appDir);
  await outbox.start();
  // Not made ready here: listen() and inject() do that, and tests may still add routes.
  return app;
}

import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from './app';
import { runPrimary, workerRole, WorkerRefused } from './cluster';
import { readSettings, SettingsError, type Settings } from './settings';
import { listenError } from './startupErrors';
import { VenueFileError } from './domain/venue';

const SHUTDOWN_GRACE_MS = 10_000;

function reason(error: unknown): string {
  const known = error instanceof SettingsError || error instanceof VenueFileError;
  return known ? error.message : String((error as Error)?.stack ?? error);
}

function refuse(error: unknown): never {
  console.error(`Corvane backend cannot start: ${reason(error)}`);
  process.exit(1);
}

/** One process serving the port: the whole backend, or one worker of several. */
async function serve(settings: Settings, options: AppOptions, fail: (error: unknown) => never): Promise<void> {
  let app: FastifyInstance;
  try {
    app = await buildApp(settings, options);
  } catch (error) {
    fail(error);
  }
  try {
    // Fastify's own line, in the log like every other: scripts and people look for this text.
    await app.listen({
      host: settings.host,
      port: settings.port,
      listenTextResolver: (url) => `Corvane backend listening on ${url}`,
    });
  } catch (error) {
    await app.close().catch(() => undefined);
    fail(listenError(error, settings));
  }

  const address = app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  // Without PUBLIC_URL, links lead to where the backend really listens (PORT=0 picks a port).
  if (!process.env.PUBLIC_URL?.trim()) app.settings.publicUrl = `http://${host}:${address.port}`;

  let closing = false;
  const close = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    // Requests in flight get a grace period, then their connections are cut: a client that keeps
    // a connection busy must not keep the process from ending (a deploy, a restart).
    setTimeout(() => {
      app.log.warn(`Corvane backend: still closing ${SHUTDOWN_GRACE_MS / 1000} s after ${signal}: open connections cut`);
      app.server.closeAllConnections();
      setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS).unref();
    }, SHUTDOWN_GRACE_MS).unref();
    app.close().then(
      () => process.exit(0),
      (error) => {
        app.log.error({ err: error }, `Corvane backend: error while closing on ${signal}`);
        process.exit(1);
      },
    );
  };
  process.once('SIGTERM', close);
  process.once('SIGINT', close);
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    refuse(error);
  }
  // One worker is one plain process, as it always was: no cluster at all.
  if (settings.workers === 1) return serve(settings, {}, refuse);
  if (cluster.isPrimary) return runPrimary(settings, fileURLToPath(import.meta.url), refuse);
  const role = workerRole(settings);
  // The primary ran the start-up steps and says why a worker could not start.
  return serve(settings, { prepare: false, delivery: role.delivery }, (error) => role.refuse(reason(error)));
}

main().catch((error: unknown) => {
  // The refusal is on its way to the primary, which ends this worker once it is out.
  if (!(error instanceof WorkerRefused)) refuse(error);
});

import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { readSettings, SettingsError, type Settings } from './settings';
import { listenError } from './startupErrors';
import { VenueFileError } from './domain/venue';

const SHUTDOWN_GRACE_MS = 10_000;

function refuse(error: unknown): never {
  const known = error instanceof SettingsError || error instanceof VenueFileError;
  console.error(`Corvane backend cannot start: ${known ? error.message : String((error as Error)?.stack ?? error)}`);
  process.exit(1);
}

async function main(): Promise<void> {
  let app: FastifyInstance;
  let settings: Settings;
  try {
    settings = readSettings(process.env);
    app = await buildApp(settings);
  } catch (error) {
    refuse(error);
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
    refuse(listenError(error, settings));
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

void main();

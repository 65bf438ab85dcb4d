import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach } from 'vitest';
import { closeApps, removeTempDirs, startApp } from '../../server/test/helpers';
import { ApiClient } from '../api/ApiClient';
import { settings } from '../settings';
import { removeOverlays } from './overlays';

export interface LiveBackend {
  /** The backend of the running test; read it inside a test or a hook, never while the suite is collected. */
  readonly backend: FastifyInstance;
}

/**
 * Gives each test of the calling suite a reference backend of its own, built in this process on a
 * fresh data folder and listening on a free port, with the app's API address pointed at it.
 * `prepare` runs on the new backend before it listens (the place to add hooks).
 *
 * After each test: overlays removed, the API address put back, storage emptied, the token
 * forgotten, the backend closed and its data folder removed.
 *
 * Requests a test sends itself go through `call`, `register`, `registerAdmin`, ... of
 * `server/test/helpers.ts`, given `live.backend`.
 */
export function useLiveBackend(prepare?: (backend: FastifyInstance) => void | Promise<void>): LiveBackend {
  let current: FastifyInstance | null = null;
  let defaultApiUrl = settings.apiUrl;

  beforeEach(async () => {
    defaultApiUrl = settings.apiUrl;
    const backend = await startApp();
    current = backend;
    await prepare?.(backend);
    await backend.listen({ port: 0, host: '127.0.0.1' });
    const { port } = backend.server.address() as { port: number };
    settings.apiUrl = `http://127.0.0.1:${port}/api`;
  });

  afterEach(async () => {
    try {
      await removeOverlays();
    } finally {
      // Even when the overlays fail to go, the next test must not find this backend.
      settings.apiUrl = defaultApiUrl;
      localStorage.clear();
      ApiClient.invalidateToken();
      current = null;
      await closeApps();
      removeTempDirs();
    }
  });

  return {
    get backend(): FastifyInstance {
      if (current === null) throw new Error('The live backend exists only while a test runs');
      return current;
    },
  };
}

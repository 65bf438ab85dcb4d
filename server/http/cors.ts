import fastifyCors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import { badRequest } from './errors';

/** Cross-origin access to the API: the phone app runs on an origin of its own. */
export async function registerCors(api: FastifyInstance): Promise<void> {
  // The plugin refuses such a preflight in plain text; it gets the error form like every refusal.
  api.addHook('onRequest', async (request) => {
    if (request.method !== 'OPTIONS') return;
    if (request.headers.origin === undefined || request.headers['access-control-request-method'] === undefined) {
      throw badRequest(
        'cors.preflight-invalid',
        'A preflight request needs the Origin and Access-Control-Request-Method headers',
        'headers',
      );
    }
  });
  await api.register(fastifyCors, {
    origin: '*',
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    // The app really sends Access-Control-Allow-Origin as a request header.
    allowedHeaders: ['Content-Type', 'Authorization', 'Access-Control-Allow-Origin'],
    maxAge: 600,
  });
}

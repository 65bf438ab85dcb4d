import fastifySwagger, { type SwaggerTransform } from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import type { TSchema } from 'typebox';

// The OpenAPI document is built from the routes' own schemas, so it cannot drift from them.

/** Where the document is served. */
export const API_DESCRIPTION_PATH = '/api/openapi.json';

/**
 * Collects the routes as they are declared; call before any route. Routes without tags (the
 * document itself, the built app's files) are left out.
 */
export async function registerApiDescription(app: FastifyInstance): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Corvane Racing',
        description:
          'The backend of the Corvane Racing app. Signed-in calls carry "Authorization: Bearer <token>"; every failure answers {error, message, errors}.',
        version: '1.0.0',
      },
      components: { securitySchemes: { session: { type: 'http', scheme: 'bearer' } } },
      tags: [
        { name: 'auth', description: 'Accounts and sessions' },
        { name: 'user', description: 'The signed-in account, its phones; staff look-ups' },
        { name: 'booking', description: 'The venue, free slots and bookings' },
        { name: 'news', description: 'The feed and its photos' },
        { name: 'app-links', description: 'What lets the phone apps open the site\u2019s links' },
        { name: 'health', description: 'Whether the backend answers' },
      ],
    },
    hideUntagged: true,
  });
  app.get(API_DESCRIPTION_PATH, async () => app.swagger());
}

/**
 * The description of a body that the route reads itself as multipart/form-data, part by part:
 * it is listed in the document, and no validator sees it.
 */
export function multipartBody(body: TSchema): { swaggerTransform: SwaggerTransform } {
  return {
    swaggerTransform: ({ schema, url }) => ({ url, schema: { ...schema, consumes: ['multipart/form-data'], body } }),
  };
}

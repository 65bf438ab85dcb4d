import type { FastifyPluginAsync } from 'fastify';
import { appleAppSiteAssociation, assetLinks } from '../domain/appLinks';
import { notFound } from '../http/errors';

/** What lets the phones open the site's links in the app; absent until the deployment names its app. */
export const wellKnownRoutes: FastifyPluginAsync = async (app) => {
  const { androidAppFingerprints, iosTeamId } = app.settings;

  app.get('/.well-known/assetlinks.json', async (_request, reply) => {
    if (androidAppFingerprints.length === 0) throw notFound('route');
    return reply.type('application/json').send(assetLinks(androidAppFingerprints));
  });

  // Apple reads this name without an extension, and only as JSON.
  app.get('/.well-known/apple-app-site-association', async (_request, reply) => {
    if (iosTeamId === null) throw notFound('route');
    return reply.type('application/json').send(appleAppSiteAssociation(iosTeamId));
  });
};

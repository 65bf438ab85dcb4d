import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import { appleAppSiteAssociation, assetLinks } from '../domain/appLinks';
import { failures } from '../http/answers';
import { notFound } from '../http/errors';

const tags = ['app-links'];

const AssetLinks = Type.Array(
  Type.Object({
    relation: Type.Array(Type.String()),
    target: Type.Object({
      namespace: Type.String(),
      package_name: Type.String(),
      sha256_cert_fingerprints: Type.Array(Type.String()),
    }),
  }),
);

const AppSiteAssociation = Type.Object({
  applinks: Type.Object({
    apps: Type.Array(Type.String()),
    details: Type.Array(
      Type.Object({
        appIDs: Type.Array(Type.String()),
        components: Type.Array(Type.Object({ '/': Type.String() })),
        appID: Type.String(),
        paths: Type.Array(Type.String()),
      }),
    ),
  }),
});

/** What lets the phones open the site's links in the app; absent until the deployment names its app. */
export const wellKnownRoutes: FastifyPluginAsync = async (app) => {
  const { androidAppFingerprints, iosTeamId } = app.settings;

  app.get(
    '/.well-known/assetlinks.json',
    {
      schema: {
        summary: "Android's Digital Asset Links: the app that opens the site's links",
        tags,
        response: { 200: AssetLinks, ...failures(404) },
      },
    },
    async (_request, reply) => {
      if (androidAppFingerprints.length === 0) throw notFound('route');
      return reply.type('application/json').send(assetLinks(androidAppFingerprints));
    },
  );

  // Apple reads this name without an extension, and only as JSON.
  app.get(
    '/.well-known/apple-app-site-association',
    {
      schema: {
        summary: "Apple's app-site association: the app that opens the site's links",
        tags,
        response: { 200: AppSiteAssociation, ...failures(404) },
      },
    },
    async (_request, reply) => {
      if (iosTeamId === null) throw notFound('route');
      return reply.type('application/json').send(appleAppSiteAssociation(iosTeamId));
    },
  );
};

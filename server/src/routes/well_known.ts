import type { FastifyPluginAsync, FastifyReply } from 'fastify';

// The files the phones fetch to trust that this site's article addresses may open the app.
// Their content comes from the settings alone: without them there is nothing to vouch for,
// so the address is not found rather than answered with a made-up app.
const ARTICLE_PATHS = '/news/*';

function sendJson(reply: FastifyReply, body: unknown) {
  return reply
    .header('cache-control', 'public, max-age=3600')
    .type('application/json')
    .send(JSON.stringify(body));
}

// The site's own not-found answer, as for any address it does not serve.
const notFound = (reply: FastifyReply) => reply.callNotFound();

const wellKnownRoutes: FastifyPluginAsync = async (app) => {
  const links = app.settings.appLinks;

  app.get('/.well-known/assetlinks.json', (_req, reply) => {
    if (links.androidFingerprints.length === 0) return notFound(reply);
    return sendJson(reply, [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: links.androidPackage,
          sha256_cert_fingerprints: links.androidFingerprints,
        },
      },
    ]);
  });

  app.get('/.well-known/apple-app-site-association', (_req, reply) => {
    if (!links.iosTeamId) return notFound(reply);
    const appId = `${links.iosTeamId}.${links.iosBundleId}`;
    return sendJson(reply, {
      applinks: {
        // Both forms: "appID" and "paths" for older iOS releases, the others for current ones.
        apps: [],
        details: [
          {
            appID: appId,
            paths: [ARTICLE_PATHS],
            appIDs: [appId],
            components: [{ '/': ARTICLE_PATHS }],
          },
        ],
      },
    });
  });
};

export default wellKnownRoutes;

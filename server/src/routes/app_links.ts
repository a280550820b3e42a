import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';

/** The Android app's package (app/app.config.ts, android.package). */
export const ANDROID_PACKAGE = 'sd.ravelto.app';

/**
 * The Digital Asset Links statement by which Android verifies the app's App Links: with it, a
 * reminder mail's https://<this host>/renew/<id> opens the installed app instead of the browser
 * build. Without a certificate fingerprint there is nothing to vouch for, and the file is not
 * served (404): every link opens the browser build.
 */
export function appLinkRoutes(app: FastifyInstance, ctx: AppContext): void {
  const fingerprints = ctx.settings.androidCertSha256;
  if (fingerprints.length === 0) return;
  const statement = JSON.stringify([
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: ANDROID_PACKAGE,
        sha256_cert_fingerprints: fingerprints,
      },
    },
  ]);
  // Android reads it at install and update, over HTTPS, without following redirects.
  app.get('/.well-known/assetlinks.json', async (_req, reply) =>
    reply.type('application/json').header('Cache-Control', 'public, max-age=3600').send(statement),
  );
}

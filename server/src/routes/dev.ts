/*
 * Provides sign-in without the real providers, plus a view of the outgoing messages. A page route
 * renders a popup form and hands its script the data it needs; the script posts the typed name and
 * e-mail back to a route here and passes the result to the window that opened the popup. The
 * Google path ends in a signed ID token, the Apple path in a URL to continue at. Both clean the
 * e-mail and name before using them.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError } from '../errors.ts';
import { msg } from '../messages.ts';
import { escapeHtml, page } from '../html.ts';
import { objectOf, text } from '../http.ts';
import { cleanName, isEmail, normaliseEmail } from '../services/users.ts';
import { DEV_PAGE_SCRIPTS } from './dev_scripts.ts';

/**
 * Normalises first and tests the normalised form, which is also what callers get back, so an
 * address is judged in the same form in which it is used. An invalid one ends the request with a
 * 400.
 */
function checkedEmail(raw: string): string {
  const email = normaliseEmail(raw);
  if (!isEmail(email)) throw new HttpError(400, msg('email_invalid'));
  return email;
}

// The sign-in pages run in a popup of the app; they must keep window.opener across origins.
function popupHtml(reply: FastifyReply, html: string) {
  return reply
    .header('Cross-Origin-Opener-Policy', 'unsafe-none')
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(html);
}

/**
 * The prefix ties the markup to the browser scripts, which find elements by ids such as
 * "dev-google-continue" and "dev-apple-status". Changing an id here means changing it in the
 * script too.
 */
const fields = (prefix: string) => `
<label for="${prefix}-name">Name · الاسم</label>
<input id="${prefix}-name" autocomplete="name" value="Test User">
<label for="${prefix}-email">E-mail · البريد الإلكتروني</label>
<input id="${prefix}-email" type="email" autocomplete="email" value="test.user@example.com">
<div>
<button id="${prefix}-continue" class="primary" type="button">Continue</button>
<button id="${prefix}-cancel" class="secondary" type="button">Cancel</button>
</div>
<p id="${prefix}-status" class="muted" role="status"></p>`;

/** Development only: the outbox and stand-ins for the Google and Apple sign-in pages. */
export function devRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The origins the popup may post its result to. `URL.origin` drops any path from the base URL,
  // and the Set removes a duplicate when that origin is also a configured CORS origin. It is JSON
  // text because the scripts parse it back from a data attribute.
  const origins = JSON.stringify([
    ...new Set([new URL(ctx.settings.publicBaseUrl).origin, ...ctx.settings.corsOrigins]),
  ]);

  // Without an outbox in the context the answer is an empty list, not an error.
  app.get<{ Querystring: { to?: string } }>(
    '/dev/outbox',
    { schema: { querystring: { type: 'object', properties: { to: text(254, 0) } } } },
    async (req) => ({ messages: ctx.outbox?.list(req.query.to) ?? [] }),
  );

  // Registers one route per script, so the key "google" becomes /dev/assets/google.js, the path
  // the page below names.
  for (const [name, source] of Object.entries(DEV_PAGE_SCRIPTS)) {
    app.get(`/dev/assets/${name}.js`, async (_req, reply) =>
      reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-store').send(source),
    );
  }

  app.get<{ Querystring: { client_id: string } }>(
    '/dev/google/account',
    {
      schema: {
        querystring: objectOf({ client_id: text(200) }, ['client_id']),
      },
    },
    async (req, reply) =>
      popupHtml(
        reply,
        page({
          title: 'Google (development)',
          body: `<h1>Choose an account</h1>
<p class="muted">Development stand-in for Google sign-in, for ${escapeHtml(req.query.client_id)}.</p>
<div class="card">${fields('dev-google')}</div>`,
          script: '/dev/assets/google.js',
          data: { origins, 'client-id': req.query.client_id },
        }),
      ),
  );

  app.post<{ Body: { client_id: string; email: string; name?: string } }>(
    '/dev/google/token',
    {
      schema: {
        body: objectOf({ client_id: text(200), email: text(254), name: text(200, 0) }, [
          'client_id',
          'email',
        ]),
      },
    },
    async (req) => {
      // Signing needs the development key; without one the route behaves as if it did not exist.
      const key = ctx.devGoogleKey;
      if (!key) throw new HttpError(404, msg('not_found'));
      const { client_id: clientId, email, name } = req.body;
      return {
        id_token: key.signIdToken(clientId, checkedEmail(email), cleanName(name), ctx.clock.now()),
      };
    },
  );

  app.get<{ Querystring: { s: string } }>(
    '/dev/apple/signin',
    { schema: { querystring: objectOf({ s: text(200) }, ['s']) } },
    async (req, reply) =>
      popupHtml(
        reply,
        page({
          title: 'Apple (development)',
          body: `<h1>Sign in with Apple</h1>
<p class="muted">Development stand-in for the Apple sign-in page.</p>
<div class="card">${fields('dev-apple')}</div>`,
          script: '/dev/assets/apple.js',
          data: { origins, state: req.query.s },
        }),
      ),
  );

  // `s` is the value the sign-in page received in its query and handed to the script as `state`;
  // it comes back here so that `continueAs` can tie the choice to the sign-in that was started.
  app.post<{ Body: { s: string; email: string; name?: string } }>(
    '/dev/apple/continue',
    {
      schema: {
        body: objectOf({ s: text(200), email: text(254), name: text(200, 0) }, ['s', 'email']),
      },
    },
    async (req) => ({
      url: await ctx.apple.continueAs(
        req.body.s,
        checkedEmail(req.body.email),
        cleanName(req.body.name),
      ),
    }),
  );
}

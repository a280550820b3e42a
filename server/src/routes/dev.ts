/*
 * Serves development helpers: a mail outbox, local sign-in pages, and triggers for reminders and
 * cover dates. Each sign-in flow has two halves: a GET sends an HTML page with its script and
 * data, and a POST takes an e-mail and a name and returns a signed ID token (Google) or a URL
 * (Apple). The outbox route picks JSON or HTML from the Accept header. Handlers keep no state of
 * their own; they call the services in the shared context.
 */
import { type TProperties, Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError, notFound } from '../errors.ts';
import { msg } from '../messages.ts';
import { escapeHtml, page } from '../html.ts';
import type { OutboxMessage } from '../mail/mailer.ts';
import { cleanName, isEmail, normaliseEmail } from '../services/users.ts';
import { DEV_PAGE_SCRIPTS } from './dev_scripts.ts';

const text = (maxLength: number, minLength = 1) => Type.String({ minLength, maxLength });
const form = <P extends TProperties>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });

/**
 * Checks the normalised address, not the typed one, and returns that form, so both sign-in POST
 * routes pass on the same spelling. The schemas only bound the length; the 400 for a bad address
 * comes from here.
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
 * The prefix keeps the ids distinct: "dev-google" gives "dev-google-email", "dev-google-continue"
 * and so on. There is no form element and both buttons are type="button", so nothing is submitted
 * unless the page's script does it; renaming an id suffix here changes what a script can look up.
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

/**
 * Whether an Accept header ranks an HTML page above JSON: a browser's does ("text/html, …,
 * *\/*;q=0.8"); a program's (none, "*\/*", "application/json") does not.
 */
export function prefersHtml(accept: string | undefined): boolean {
  // Maps each media type to its q value. Types are lower-cased and trimmed, and a type listed
  // twice keeps its last rank.
  const ranks = new Map<string, number>();
  for (const part of (accept ?? '').toLowerCase().split(',')) {
    const [type = '', ...params] = part.trim().split(';');
    // A missing or unreadable q, such as "q=high", counts as 1. Something like "q=1.2.3" passes
    // the pattern but becomes NaN, which makes the final comparison false, so the answer is JSON.
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((x) => x !== undefined);
    ranks.set(type.trim(), q === undefined ? 1 : Number(q));
  }
  const html = ranks.get('text/html');
  if (html === undefined || html <= 0) return false;
  const json = ranks.get('application/json') ?? ranks.get('application/*') ?? ranks.get('*/*') ?? 0;
  return html > json;
}

const LANGUAGE_NAMES = { ar: 'العربية', en: 'English' } as const;

function outboxPage(messages: OutboxMessage[], to: string | undefined): string {
  // Rows keep the order of the list passed in, so the page's "newest first" depends on the
  // caller's order. A time of 2030-01-02T03:04:05.678Z is shown as "2030-01-02 03:04:05 UTC". The
  // language goes in unescaped because its type allows just the two keys of LANGUAGE_NAMES, and a
  // message without a code leaves that row out.
  const rows = messages
    .map(
      (m) => `<div class="card">
<h2>${escapeHtml(m.subject)}</h2>
<dl>
<dt>Time</dt><dd><time datetime="${escapeHtml(m.sent_at)}">${escapeHtml(m.sent_at.replace('T', ' ').replace(/\.\d+Z$/, ' UTC'))}</time></dd>
<dt>From</dt><dd>${escapeHtml(m.from)}</dd>
<dt>To</dt><dd>${escapeHtml(m.to)}</dd>
<dt>Language</dt><dd lang="${m.lang}">${LANGUAGE_NAMES[m.lang]}</dd>
<dt>Kind</dt><dd>${escapeHtml(m.kind)}</dd>
${m.code === null ? '' : `<dt>Code</dt><dd><bdi dir="ltr" class="code">${escapeHtml(m.code)}</bdi></dd>`}
</dl>
<details><summary>Text</summary><div class="body" lang="${m.lang}" dir="${m.lang === 'ar' ? 'rtl' : 'ltr'}">${escapeHtml(m.text)}</div></details>
</div>`,
    )
    .join('\n');
  const scope = to ? ` to ${escapeHtml(to)}` : '';
  return page({
    title: 'Outbox (development)',
    body: `<h1>Outbox (development)</h1>
<p class="muted">${messages.length} message${messages.length === 1 ? '' : 's'}${scope}, newest first. Programs get the same list as JSON.</p>
${rows || '<p>No mail sent yet.</p>'}`,
  });
}

/** Development only: the outbox and stand-ins for the Google and Apple sign-in pages. */
export function devRoutes(app: FastifyInstance, ctx: AppContext): void {
  const origins = JSON.stringify([
    ...new Set([new URL(ctx.settings.publicBaseUrl).origin, ...ctx.settings.corsOrigins]),
  ]);

  // Programs (the journeys, scripts) read JSON; a browser gets a page to read.
  app.get<{ Querystring: { to?: string; kind?: string } }>(
    '/dev/outbox',
    {
      schema: {
        querystring: Type.Object({
          to: Type.Optional(text(254, 0)),
          kind: Type.Optional(text(64, 0)),
        }),
      },
    },
    async (req, reply) => {
      // Without an outbox in the context the answer is an empty list, not an error. The schema
      // allows empty filters, and the page heading then names no recipient.
      const messages = ctx.outbox?.list(req.query.to, req.query.kind) ?? [];
      if (!prefersHtml(req.headers.accept)) return { messages };
      return reply
        .header('Cache-Control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(outboxPage(messages, req.query.to));
    },
  );

  for (const [name, source] of Object.entries(DEV_PAGE_SCRIPTS)) {
    app.get(`/dev/assets/${name}.js`, async (_req, reply) =>
      reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-store').send(source),
    );
  }

  app.get<{ Querystring: { client_id: string } }>(
    '/dev/google/account',
    {
      schema: {
        querystring: form({ client_id: text(200) }),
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
        body: form({
          client_id: text(200),
          email: text(254),
          name: Type.Optional(text(200, 0)),
        }),
      },
    },
    async (req) => {
      // Without a development key the route answers 404, as if it did not exist.
      const key = ctx.devGoogleKey;
      if (!key) throw new HttpError(404, msg('not_found'));
      const { client_id: clientId, email, name } = req.body;
      // The token is signed at the application clock's time, so a moved test clock carries over to
      // it.
      return {
        id_token: await key.signIdToken(
          clientId,
          checkedEmail(email),
          cleanName(name),
          ctx.clock.now(),
        ),
      };
    },
  );

  // The cover reminders now rather than at the job's next run, to see them in the outbox.
  app.post('/dev/reminders/run', async () => {
    // Awaited, so "done" is sent once the run has finished, and a run that throws answers with an
    // error instead.
    await ctx.reminders.run();
    return { status: 'done' };
  });

  // A cover near its end (or past it) on demand, to see the garage's states and renew.
  app.post<{ Params: { serial: string }; Body: { ends_in_days: number } }>(
    '/dev/certificates/:serial/cover',
    {
      schema: {
        params: form({ serial: text(40) }),
        body: form({ ends_in_days: Type.Integer({ minimum: -400, maximum: 400 }) }),
      },
    },
    async (req) => {
      const { serial } = req.params;
      const now = ctx.clock.now();
      // A negative number of days puts the end of cover in the past. A falsy result from the
      // service means nothing was moved and becomes a 404.
      if (!(await ctx.certificates.moveCoverForDevelopment(serial, req.body.ends_in_days, now))) {
        throw notFound('Certificate');
      }
      return { serial, ends_in_days: req.body.ends_in_days };
    },
  );

  app.get<{ Querystring: { s: string } }>(
    '/dev/apple/signin',
    { schema: { querystring: form({ s: text(200) }) } },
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

  // Answers with the next URL as JSON rather than a redirect, so the caller has to navigate there
  // itself. The `s` value is handed to continueAs unchanged, after the schema's length check.
  app.post<{ Body: { s: string; email: string; name?: string } }>(
    '/dev/apple/continue',
    {
      schema: {
        body: form({ s: text(200), email: text(254), name: Type.Optional(text(200, 0)) }),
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

/*
 * Registers the pages and small files that a browser or crawler fetches from the server itself.
 * The privacy page, the favicon and the notice about a missing build are made once, at
 * registration, and reused for every request, so nothing is rendered again for them. The
 * certificate check is the exception: it is rendered for each request, because its answer depends
 * on the payload in the query.
 */
import type { FastifyInstance } from 'fastify';
import { PRIVACY_UPDATED, privacySections } from '@ravelto/contract';
import type { AppContext } from '../context.ts';
import { compressText, sendRevalidated } from '../compressed.ts';
import { faviconIco } from '../favicon.ts';
import { escapeHtml, page } from '../html.ts';
import { verifyPage } from './verify_page.ts';

/**
 * Both languages share one page, Arabic first: half() runs once for each and picks the matching
 * fields of the same sections. The section texts are escaped here because they are placed straight
 * into HTML.
 */
function privacyPage(contactEmail: string, website: string): string {
  const sections = privacySections(contactEmail, website);
  const half = (lang: 'ar' | 'en') =>
    `<section lang="${lang}" dir="${lang === 'ar' ? 'rtl' : 'ltr'}">
<h1>${lang === 'ar' ? 'سياسة الخصوصية' : 'Privacy policy'}</h1>
<p class="muted">${escapeHtml(PRIVACY_UPDATED[lang])}</p>
${sections
  .map(
    (s) => `<div class="card"><h2>${escapeHtml(lang === 'ar' ? s.t_ar : s.t_en)}</h2>
<div class="body">${escapeHtml(lang === 'ar' ? s.b_ar : s.b_en)}</div></div>`,
  )
  .join('\n')}
</section>`;
  return page({
    title: 'سياسة الخصوصية — Privacy policy',
    description:
      'كيف يجمع تطبيق Ravelto بياناتك ويستخدمها ويحميها · How the Ravelto app collects, uses and protects your data',
    lang: 'ar',
    body: `${half('ar')}\n<hr>\n${half('en')}`,
  });
}

const ROBOTS = 'User-agent: *\nDisallow: /console/\nDisallow: /dev/\n';

function buildMissingPage(): string {
  return page({
    title: 'Ravelto',
    body: `<h1>Ravelto</h1><div class="card"><p>The browser build of the app is missing.</p>
<p class="muted">Run <code>npm start</code> with building switched on (unset WEB_BUILD), or
<code>npx expo export --platform web</code> in app/. The backend itself is running.</p></div>`,
  });
}

export function pageRoutes(app: FastifyInstance, ctx: AppContext, hasWebBuild: boolean): void {
  // The contact address and website are read here once, so a later change to these settings does
  // not reach the page until the routes are registered again.
  const privacy = compressText(privacyPage(ctx.settings.contactEmail, ctx.settings.website));
  app.get('/privacy', async (req, reply) =>
    sendRevalidated(req, reply, privacy, 'text/html; charset=utf-8'),
  );

  // The staff's console and the development pages are nobody's search result.
  app.get('/robots.txt', async (_req, reply) =>
    reply
      .type('text/plain; charset=utf-8')
      .header('Cache-Control', 'public, max-age=86400')
      .send(ROBOTS),
  );

  // The schema turns away a payload over 4096 characters before verifyPage runs. A request without
  // p is valid and gets the page's instructions.
  app.get<{ Querystring: { p?: string } }>(
    '/verify',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { p: { type: 'string', maxLength: 4096 } },
        },
      },
    },
    async (req, reply) =>
      reply.type('text/html; charset=utf-8').send(await verifyPage(ctx, req.query.p)),
  );

  app.get('/cert-key.pem', async (_req, reply) =>
    reply.type('application/x-pem-file').send(ctx.qr.publicKeyPem),
  );

  const favicon = faviconIco();
  app.get('/favicon.ico', async (_req, reply) =>
    reply.type('image/x-icon').header('Cache-Control', 'public, max-age=86400').send(favicon),
  );

  // With no web build, this keeps / answering with a hint on how to make one.
  if (!hasWebBuild) {
    const missing = buildMissingPage();
    app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(missing));
  }
}

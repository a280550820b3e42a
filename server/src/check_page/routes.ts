import {
  CertificateStatusQuestion,
  CertificateStatusRecord,
  type CertificateStatusQuestion as Question,
} from '@ravelto/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { KEY_LIST_PATH, KEY_LIST_TYPE, STATUS_PATH } from '../certificates/key_list_format.ts';
import type { AppContext } from '../context.ts';
import { notFound } from '../errors.ts';
import { CHECK_PATH, checkAssets, PAGE_PATH } from './assets.ts';
import { accepts } from '../compressed.ts';

export const KEYS_PATH = '/cert-keys.json';
// Enough for an officer checking car after car; too few to try plates for a serial.
const STATUS_PER_CLIENT_PER_MINUTE = 20;
const YEAR_SECONDS = 31_536_000;

/**
 * The check page's own policy, stricter than the app's: its script and styles are files of its
 * own (no inline code, no styles written at run time), and it talks to its own origin only.
 */
function pagePolicy(production: boolean) {
  return {
    useDefaults: false as const,
    directives: {
      defaultSrc: ["'none'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'"],
      imgSrc: ["'self'"],
      connectSrc: ["'self'"],
      workerSrc: ["'self'"],
      manifestSrc: ["'self'"],
      baseUri: ["'none'"],
      formAction: ["'none'"],
      frameAncestors: ["'none'"],
      ...(production ? { upgradeInsecureRequests: [] } : {}),
    },
  };
}

// The one page of this server that may use the camera; every other page is denied it.
export const PAGE_PERMISSIONS = 'camera=(self), microphone=(), geolocation=()';
export const DEFAULT_PERMISSIONS = 'camera=(), microphone=(), geolocation=()';

const isCheckPath = (path: string) => path === CHECK_PATH || path.startsWith(PAGE_PATH);

/**
 * With an origin of its own, the check page answers there only, and that origin answers nothing
 * else: no page of the app can then write into the check page's storage or its worker's cache.
 */
function ownOrigin(app: FastifyInstance, checkOrigin: string): void {
  const checkHost = new URL(checkOrigin).host;
  app.addHook('onRequest', async (req, reply) => {
    const path = req.url.split('?')[0] ?? '';
    const onCheckHost = req.host === checkHost;
    if (onCheckHost && path === '/') return reply.redirect(PAGE_PATH, 302);
    if (onCheckHost && !isCheckPath(path)) {
      return reply.code(404).send({ detail: 'Not found' });
    }
    // The list and the status question hold no page: the verify command may ask them here.
    const data = path === KEY_LIST_PATH || path === STATUS_PATH;
    if (!onCheckHost && isCheckPath(path) && !data) {
      return reply.redirect(`${checkOrigin}${req.url}`, 301);
    }
  });
}

export function checkPageRoutes(app: FastifyInstance, ctx: AppContext): void {
  const ownHeaders = {
    config: {
      securityHeaders: { contentSecurityPolicy: pagePolicy(ctx.settings.env === 'production') },
    },
  };
  if (ctx.settings.checkOrigin) ownOrigin(app, ctx.settings.checkOrigin);

  const serve = async (path: string, req: FastifyRequest, reply: FastifyReply) => {
    const file = (await checkAssets(ctx.keyList.listKeys())).get(path);
    if (!file) return reply.code(404).send({ detail: 'Not found' });
    reply
      .type(file.type)
      .header('Cache-Control', file.cacheControl)
      .header('Vary', 'Accept-Encoding')
      .header('Permissions-Policy', PAGE_PERMISSIONS);
    if (accepts(req, 'br')) return reply.header('Content-Encoding', 'br').send(file.br);
    if (accepts(req, 'gzip')) return reply.header('Content-Encoding', 'gzip').send(file.gzip);
    return reply.send(file.body);
  };

  // The page lives at /check/, inside its worker's scope. The short address goes there with a
  // redirect the browser keeps, so that it opens the page without a network too.
  app.get(CHECK_PATH, (_req, reply) =>
    reply.header('Cache-Control', `public, max-age=${YEAR_SECONDS}`).redirect(PAGE_PATH, 301),
  );
  app.get(PAGE_PATH, ownHeaders, (req, reply) => serve(PAGE_PATH, req, reply));

  app.get(KEY_LIST_PATH, async (_req, reply) =>
    reply
      .type(KEY_LIST_TYPE)
      .header('Cache-Control', 'no-store')
      .send(await ctx.keyList.document()),
  );

  app.post<{ Body: Question }>(
    STATUS_PATH,
    {
      schema: { body: CertificateStatusQuestion, response: { 200: CertificateStatusRecord } },
      config: { rateLimit: { max: STATUS_PER_CLIENT_PER_MINUTE, timeWindow: 60_000 } },
    },
    async (req, reply) => {
      const { serial, plate, chassis } = req.body;
      const status = await ctx.certificateStatus.answer({
        serial,
        ...(plate === undefined ? {} : { plate }),
        ...(chassis === undefined ? {} : { chassis }),
      });
      // An unknown serial and a known one with another vehicle read the same.
      if (!status) throw notFound('Certificate');
      return reply.header('Cache-Control', 'no-store').send(status);
    },
  );

  app.get<{ Params: { file: string } }>(`${CHECK_PATH}/:file`, ownHeaders, (req, reply) =>
    serve(`${CHECK_PATH}/${req.params.file}`, req, reply),
  );

  app.get(KEYS_PATH, async (_req, reply) =>
    reply.header('Cache-Control', 'no-cache').send({
      // When this list left the server: the check page shows it as its last sync.
      published_at: new Date(ctx.clock.now()).toISOString(),
      keys: ctx.qr.keys.published(),
    }),
  );
}

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { CHECK_PATH, checkAssets } from './assets.ts';

export const KEYS_PATH = '/cert-keys.json';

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

function accepts(req: FastifyRequest, coding: 'br' | 'gzip'): boolean {
  const header = req.headers['accept-encoding'];
  const offered = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
  return offered.some((item) => {
    const [name = '', ...params] = item.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return (name === coding || name === '*') && (q === undefined || Number(q.slice(2)) > 0);
  });
}

export function checkPageRoutes(app: FastifyInstance, ctx: AppContext): void {
  const ownHeaders = {
    config: {
      securityHeaders: { contentSecurityPolicy: pagePolicy(ctx.settings.env === 'production') },
    },
  };

  const serve = async (path: string, req: FastifyRequest, reply: FastifyReply) => {
    const file = (await checkAssets()).get(path);
    if (!file) return reply.code(404).send({ detail: 'Not found' });
    reply
      .type(file.type)
      .header('Cache-Control', file.cacheControl)
      .header('Vary', 'Accept-Encoding')
      .header('Permissions-Policy', PAGE_PERMISSIONS);
    // The worker sits under /check/ but looks after the page at /check as well.
    if (path.endsWith('/sw.js')) reply.header('Service-Worker-Allowed', CHECK_PATH);
    if (accepts(req, 'br')) return reply.header('Content-Encoding', 'br').send(file.br);
    if (accepts(req, 'gzip')) return reply.header('Content-Encoding', 'gzip').send(file.gzip);
    return reply.send(file.body);
  };

  app.get(CHECK_PATH, ownHeaders, (req, reply) => serve(CHECK_PATH, req, reply));
  app.get(`${CHECK_PATH}/`, (_req, reply) => reply.redirect(CHECK_PATH, 301));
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

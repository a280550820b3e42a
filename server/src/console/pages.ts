import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Where the console's build lands (console/build.ts). */
export const CONSOLE_DIST = join(import.meta.dirname, '..', '..', '..', 'console', 'dist');

// The console's pages may run only their own scripts and talk only to their own origin.
const POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  // Emotion writes the components' styles into <style> elements at run time.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

// The build names every asset by its content (console-XXXXXXXX.js, chunk-XXXXXXXX.js).
const HASHED = /-[A-Z0-9]{8}\.(js|css)(\.br|\.gz)?$/;
const assetCacheControl = (path: string) =>
  HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';

/**
 * The console's pages under /console: its bundle under /console/assets/, and its one page for
 * every other address below /console, where the console's own router takes over.
 */
export function consolePages(app: FastifyInstance, dir: string): void {
  const index = join(dir, 'index.html');
  void app.register(async (scope) => {
    scope.addHook('onSend', async (_req, reply) => {
      reply.header('Content-Security-Policy', POLICY).header('X-Robots-Tag', 'noindex, nofollow');
    });
    await scope.register(fastifyStatic, {
      root: join(dir, 'assets'),
      prefix: '/console/assets/',
      decorateReply: false,
      // A missing build is said once at start, in words that say what to do (main.ts).
      suppressWarning: true,
      // The brotli and gzip copies the build wrote beside each file, picked by Accept-Encoding.
      preCompressed: true,
      setHeaders: (res, path) => res.header('Cache-Control', assetCacheControl(path)),
    });
    const page = async (_req: unknown, reply: import('fastify').FastifyReply) => {
      if (!existsSync(index)) {
        return reply.code(503).send({ detail: 'The console has not been built yet' });
      }
      return reply
        .header('Content-Type', 'text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(await readFile(index));
    };
    scope.get('/console', page);
    scope.get('/console/', page);
    scope.get('/console/*', async (req, reply) => {
      if (req.url.startsWith('/console/api/') || req.url.startsWith('/console/assets/')) {
        return reply.callNotFound();
      }
      return page(req, reply);
    });
  });
}

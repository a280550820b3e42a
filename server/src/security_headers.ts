import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's own header options, over the app's (the check page's policy). */
    securityHeaders?: HelmetOptions;
  }
}

/**
 * The headers helmet sets for these options. Ours are all fixed values, so they are worked out
 * once here rather than by running helmet's middleware on every answer.
 */
export function securityHeadersFor(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader(name: string, value: string) {
      headers[name.toLowerCase()] = String(value);
      return res;
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err) => {
    if (err) throw err;
  });
  return headers;
}

/** Every answer carries the security headers of its route, computed once per set of options. */
export function installSecurityHeaders(app: FastifyInstance, options: HelmetOptions): void {
  const common = securityHeadersFor(options);
  const ownOf = new WeakMap<HelmetOptions, Record<string, string>>();
  const headersOf = (own: HelmetOptions) => {
    let headers = ownOf.get(own);
    if (!headers) {
      headers = securityHeadersFor(Object.assign({}, options, own) as HelmetOptions);
      ownOf.set(own, headers);
    }
    return headers;
  };
  app.addHook('onRequest', (req, reply, done) => {
    const own = req.routeOptions.config.securityHeaders;
    reply.headers(own ? headersOf(own) : common);
    done();
  });
}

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

/** Whether an answer is JSON data, which no browser draws as a page. */
function isJson(type: unknown): boolean {
  return typeof type === 'string' && type.startsWith('application/json');
}

/**
 * Pages (and everything else a browser may draw: HTML, PDFs, scripts, images) carry the
 * security headers of their route, worked out once per set of options, and the default
 * Permissions-Policy unless the route set its own. JSON answers carry only those that mean
 * something for data: no sniffing it as another type, and HTTPS only where configured. The
 * policies of a page (its CSP, framing, opener and embedder rules) say nothing about JSON and
 * would cost every poll their bytes.
 */
export function installSecurityHeaders(
  app: FastifyInstance,
  options: HelmetOptions,
  permissionsPolicy: string,
): void {
  const common = securityHeadersFor(options);
  const forData: Record<string, string> = { 'x-content-type-options': 'nosniff' };
  const hsts = common['strict-transport-security'];
  if (hsts) forData['strict-transport-security'] = hsts;
  const ownOf = new WeakMap<HelmetOptions, Record<string, string>>();
  const headersOf = (own: HelmetOptions) => {
    let headers = ownOf.get(own);
    if (!headers) {
      headers = securityHeadersFor(Object.assign({}, options, own) as HelmetOptions);
      ownOf.set(own, headers);
    }
    return headers;
  };
  // One hook when the answer is known, so that its type decides.
  app.addHook('onSend', (req, reply, payload, done) => {
    if (isJson(reply.getHeader('content-type'))) {
      reply.headers(forData);
    } else {
      const own = req.routeOptions.config.securityHeaders;
      // A header the route set itself (a page that must open popups, say) stands.
      for (const [name, value] of Object.entries(own ? headersOf(own) : common)) {
        if (!reply.hasHeader(name)) reply.header(name, value);
      }
      if (!reply.hasHeader('permissions-policy')) {
        reply.header('permissions-policy', permissionsPolicy);
      }
    }
    done(null, payload);
  });
}

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import { type AppContext, createContext, type Deps } from './context.ts';
import { openDatabase } from './db/database.ts';
import { HttpError } from './errors.ts';
import { registerJobs } from './jobs/index.ts';
import { detailWording, msg, render } from './messages.ts';
import {
  clientErrorHandler,
  frameworkErrors,
  installErrorHandling,
  installJsonParser,
  installParameterCheck,
} from './http.ts';
import { appLinkRoutes } from './routes/app_links.ts';
import { authHook, authRoutes, logoutRoute } from './routes/auth.ts';
import { clientLimitStore } from './services/client_limits.ts';
import { consoleRoutes } from './console/routes.ts';
import { checkPageRoutes, DEFAULT_PERMISSIONS } from './check_page/routes.ts';
import { bankRoutes } from './routes/banks.ts';
import { billPollRoute, billRoutes } from './routes/bills.ts';
import { reminderRoutes } from './routes/reminders.ts';
import { certificateRoutes } from './routes/certificates.ts';
import { chatRoutes } from './routes/chat.ts';
import { devRoutes } from './routes/dev.ts';
import { lookupsRoutes } from './routes/lookups.ts';
import { meRoutes } from './routes/me.ts';
import { pageRoutes } from './routes/pages.ts';
import { quoteRoutes } from './routes/quote.ts';
import { vehicleRoutes } from './routes/vehicles.ts';
import { installMetrics } from './metrics.ts';
import { installOpenApi } from './openapi.ts';
import { installSecurityHeaders } from './security_headers.ts';
import type { Settings } from './settings.ts';
import { cacheControlFor } from './web_assets.ts';

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}

export interface BuildOptions extends Deps {
  /** Log level; no logger when absent (tests). */
  logLevel?: 'info' | 'warn';
  /**
   * Whether the background jobs (the issuance sweep, the clean-ups) run at start and then on
   * their intervals [true]. Tests that drive them themselves (jobs.runNow) switch it off.
   */
  background?: boolean;
}

const API_PREFIXES = ['/app/', '/banks/', '/dev/', '/console/api/'];

// The app's browser build signs in with Google Identity Services outside development.
const GIS = 'https://accounts.google.com/gsi/';

function contentSecurityPolicy(settings: Settings) {
  const self = new URL(settings.publicBaseUrl).origin;
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'", `${GIS}client`],
      scriptSrcAttr: ["'none'"],
      // react-native-web writes its styles into <style> elements at run time.
      styleSrc: ["'self'", "'unsafe-inline'", `${GIS}style`],
      imgSrc: ["'self'", 'data:', 'blob:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'", self, GIS],
      // The app opens certificate PDFs from blob: addresses.
      objectSrc: ["'self'", 'blob:'],
      frameSrc: ["'self'", 'blob:', GIS],
      workerSrc: ["'self'", 'blob:'],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
      ...(settings.env === 'production' ? { upgradeInsecureRequests: [] } : {}),
    },
  };
}

export async function buildServer(
  settings: Settings,
  opts: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logLevel ? { level: opts.logLevel } : false,
    // Request lines would carry query strings (e-mail addresses, sign-in states); see onResponse.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 64 * 1024,
    // Off by default in Fastify: a body sent a byte at a time would hold its socket for ever.
    // The headers keep their own, shorter limit within it.
    requestTimeout: settings.requestTimeoutSeconds * 1000,
    http: {
      headersTimeout: Math.min(60_000, settings.requestTimeoutSeconds * 1000),
      // How often Node looks for requests past either limit (its default is 30 s).
      connectionsCheckingInterval: Math.min(1000, settings.requestTimeoutSeconds * 1000),
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
    // Only the named proxies may say who the client is; everybody else could forge it.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    clientErrorHandler,
    frameworkErrors,
    // Answered below in the {"detail"} shape instead.
    return503OnClosing: false,
  });
  const db = await openDatabase(settings.database, (err) =>
    app.log.error({ err }, 'database connection lost'),
  );
  const ctx = createContext(settings, db, app.log, opts);
  // A list-key handover in the settings is recorded at start, before any phone asks for a list.
  await ctx.keyList.handovers();
  registerJobs(ctx.jobs, ctx);
  app.decorate('ctx', ctx);

  let closing = false;
  app.addHook('onRequest', (_req, reply, done) => {
    if (!closing) return done();
    reply.header('Connection', 'close');
    done(new HttpError(503, msg('restarting')));
  });
  if (opts.background ?? true) {
    app.addHook('onReady', async () => {
      ctx.renderer.warm?.();
      ctx.jobs.start();
    });
  }
  app.addHook('preClose', async () => {
    closing = true;
  });
  // Answers still under way close their connection, or a kept-alive one would hold the stop
  // back until its idle time-out.
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (closing) reply.header('Connection', 'close');
    done(null, payload);
  });
  // By now no request is in flight; background jobs and the issuances they or the banks
  // started may still be.
  app.addHook('onClose', async () => {
    await ctx.jobs.stop();
    await ctx.issuance.stop();
    await ctx.renderer.close?.();
    await db.destroy();
  });
  // Without a logger (tests, the bench) there is nothing to write.
  // The route's pattern, not the path, so that codes and ids in paths and queries stay out.
  if (opts.logLevel) {
    app.addHook('onResponse', async (req, reply) => {
      req.log.info(
        {
          method: req.method,
          route: req.routeOptions.url ?? 'unknown',
          status: reply.statusCode,
          durationMs: Math.round(reply.elapsedTime * 10) / 10,
          // Behind a TRUST_PROXY proxy: the address it forwarded for.
          client: req.ip,
        },
        'request',
      );
    });
  }
  // Before any route: the description collects the routes' schemas as they are declared.
  await installOpenApi(app, settings);
  installMetrics(app, ctx);

  installJsonParser(app);
  installErrorHandling(app);
  installParameterCheck(app);
  installSecurityHeaders(
    app,
    {
      contentSecurityPolicy: contentSecurityPolicy(settings),
      // Sign-in popups must be able to write back to the app that opened them.
      crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
      crossOriginResourcePolicy: { policy: 'same-site' },
      strictTransportSecurity: settings.env === 'production',
    },
    // Only the certificate check page may ask for the camera; it sets its own policy.
    DEFAULT_PERMISSIONS,
  );
  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });
  await app.register(rateLimit, {
    global: false,
    // Counted in the database, so that every server process shares the same counts.
    store: clientLimitStore(db, ctx.clock, settings.tokenSecret),
    errorResponseBuilder: (_req, context) =>
      new HttpError(429, msg('too_many_attempts', context.after, Math.ceil(context.ttl / 1000))),
  });

  authRoutes(app, ctx);
  consoleRoutes(app, ctx, { mailer: ctx.mailer });
  bankRoutes(app, ctx);
  billPollRoute(app, ctx);
  reminderRoutes(app, ctx);
  await app.register(async (scope) => {
    scope.addHook('onRequest', authHook(ctx));
    logoutRoute(scope, ctx);
    meRoutes(scope, ctx);
    lookupsRoutes(scope, ctx);
    quoteRoutes(scope, ctx);
    vehicleRoutes(scope, ctx);
    billRoutes(scope, ctx);
    certificateRoutes(scope, ctx);
    chatRoutes(scope, ctx);
  });
  if (settings.env === 'development') {
    await app.register(async (scope) => {
      scope.addHook('onSend', async (_req, reply) => {
        reply.header('X-Robots-Tag', 'noindex, nofollow');
      });
      devRoutes(scope, ctx);
    });
  }

  const hasWebBuild = existsSync(join(settings.webDir, 'index.html'));
  pageRoutes(app, ctx, hasWebBuild);
  appLinkRoutes(app, ctx);
  checkPageRoutes(app, ctx);
  if (hasWebBuild) {
    await app.register(fastifyStatic, {
      root: settings.webDir,
      wildcard: true,
      // The .br and .gz copies written beside the build (web_assets.ts), picked by Accept-Encoding.
      preCompressed: true,
      setHeaders: (res, path) => res.header('Cache-Control', cacheControlFor(path)),
    });
  }

  app.setNotFoundHandler(async (req, reply) => {
    const path = req.url.split('?')[0] ?? '';
    const isApi = API_PREFIXES.some((p) => path.startsWith(p));
    const wantsPage =
      (req.method === 'GET' || req.method === 'HEAD') && !isApi && !/\.[a-z0-9]+$/i.test(path);
    if (hasWebBuild && wantsPage) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ detail: render(msg('not_found'), detailWording(req)) });
  });

  return app;
}

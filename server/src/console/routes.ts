/*
 * Sets up the console's server side: its pages and, under /console/api, sign-in, look-ups, payment
 * queues, actions, operators, audit and reconciliation. `consoleRoutes` builds the services once
 * and passes them on as `Parts`. The two sign-in routes are guarded by origin; the rest sit in a
 * nested scope whose onRequest hook turns the cookie into `req.operator`, which the role checks
 * and handlers after it rely on. Payment actions, cancellations and operator changes run through
 * `act`, which ties each attempt to an audit record.
 */
import {
  ActionReason,
  AuditQuery,
  BankDayQuery,
  CancelRequest,
  ConsoleCodeRequest,
  ConsoleCodeVerify,
  OperatorChange,
  OperatorNew,
  PageQuery,
  ReconcileQuery,
  RefundRequest,
  SearchQuery,
  StatementColumns,
  StatementUpload,
} from '@ravelto/contract/console';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError } from '../errors.ts';
import { unreadable } from '../http.ts';
import type { OperatorRole } from '../db/schema.ts';
import type { Mailer } from '../mail/mailer.ts';
import { detailLang } from '../messages.ts';
import type { MailedCodes } from '../services/mailed_codes.ts';
import { isEmail, normaliseEmail } from '../services/users.ts';
import { AuditLog, type AuditEntry } from './audit.ts';
import { consoleCleanupJob } from './cleanup.ts';
import { ConsoleError, consoleErrorHandler } from './errors.ts';
import { Finder } from './find.ts';
import { OperatorError, OperatorService } from './operators.ts';
import { reconcileDay, reconciliationCsv } from './reconcile.ts';
import { consoleDocument } from '../openapi.ts';
import { CONSOLE_DIST, consolePages } from './pages.ts';
import { recordBankRefusals } from './refusals.ts';
import {
  ConsoleSessions,
  type SessionTiming,
  type SignedInOperator,
  SignInRefused,
} from './sessions.ts';
import { ActionRefused, Settle } from './settle.ts';
import { StatementRefused, Statements } from './statements.ts';
import { BANKS } from '../settings.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Optional because only the signed-in scope's onRequest hook sets it; handlers read it through
     * `operatorOf`.
     */
    operator?: SignedInOperator;
  }
  interface FastifyInstance {
    /** The console's sign-in codes; tests wait on `sent()` for their mail. */
    consoleCodes: MailedCodes;
    /**
     * Kept on the instance so that `allow`, which is outside the closure of `consoleRoutes`,
     * reaches the log through `req.server`.
     */
    consoleAudit: AuditLog;
  }
}

export const COOKIE = 'ravelto_console';
/**
 * In lower case because Node lower-cases incoming header names and this is used directly as a key
 * of `req.headers`.
 */
export const CSRF_HEADER = 'x-csrf-token';

export interface ConsoleOptions {
  mailer: Mailer | null;
  timing?: SessionTiming;
  /** The console's build [console/dist]. */
  pagesDir?: string;
}

/** The cookie's value from a Cookie header; only ours is read. */
export function sessionCookie(header: string | undefined): string | null {
  for (const part of (header ?? '').split(';')) {
    // The value may itself contain '=': `ravelto_console=ab==` splits into the name and 'ab', '',
    // '', which join back to 'ab=='.
    const [name, ...rest] = part.trim().split('=');
    // An empty value counts as no cookie, and the first cookie of this name decides.
    if (name === COOKIE) return rest.join('=') || null;
  }
  return null;
}

/**
 * Secure everywhere but in development over plain HTTP on the loopback address, where a
 * browser would not send a Secure cookie back and nothing leaves the machine.
 */
/** The request's page came from this server itself, under the name the request was sent to. */
function sameServer(from: string, req: FastifyRequest): boolean {
  // The Origin header can be the word `null`, which is not a URL: the constructor throws and the
  // answer is false.
  try {
    return new URL(from).host === req.headers.host;
  } catch {
    return false;
  }
}

function cookieIsSecure(ctx: AppContext): boolean {
  const url = new URL(ctx.settings.publicBaseUrl);
  // The brackets belong in '[::1]', since `hostname` keeps them for an IPv6 address.
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  return !(ctx.settings.env === 'development' && url.protocol === 'http:' && loopback);
}

// Khartoum keeps UTC+2 all year: a day the operator names is Sudan's calendar day.
function sudanDayStart(day: string): number {
  // Midnight in Sudan is 22:00 UTC of the day before, so the check below adds the two hours back
  // before comparing the first ten characters. The test for a finite number has to come first,
  // because `toISOString` throws on an invalid date.
  const at = Date.parse(`${day}T00:00:00+02:00`);
  // Date.parse takes "2027-02-31" as 3 March: only a day that reads back as itself is one.
  if (!Number.isFinite(at) || new Date(at + 2 * 3_600_000).toISOString().slice(0, 10) !== day) {
    throw new ConsoleError(
      400,
      'bad_day',
      `not a calendar day: ${day}`,
      undefined,
      `ليس يومًا صحيحًا: ${day}`,
    );
  }
  return at;
}

/**
 * Turns query strings into paging and filter values. A limit that is missing, '0' or not a number
 * becomes 25, and '500' becomes 100. `toMs` is the start of the day after `to`, so the same day in
 * `from` and `to` spans 24 hours. `min` and `max` are compared with undefined, so that '0' still
 * counts as a bound. A day that does not exist throws the 400 of `sudanDayStart`.
 */
const page = (q: {
  offset?: string;
  limit?: string;
  order?: 'asc' | 'desc';
  bank?: string;
  from?: string;
  to?: string;
  min?: string;
  max?: string;
  sort?: 'time' | 'amount';
}) => ({
  offset: Number(q.offset ?? 0),
  limit: Math.min(Number(q.limit ?? 25) || 25, 100),
  order: q.order,
  bank: q.bank,
  fromMs: q.from ? sudanDayStart(q.from) : undefined,
  toMs: q.to ? sudanDayStart(q.to) + 86_400_000 : undefined,
  min: q.min === undefined ? undefined : Number(q.min),
  max: q.max === undefined ? undefined : Number(q.max),
  sortBy: q.sort,
});

export function consoleRoutes(app: FastifyInstance, ctx: AppContext, opts: ConsoleOptions): void {
  const sessions = new ConsoleSessions(
    ctx.db,
    ctx.clock,
    opts.mailer,
    ctx.settings.tokenSecret,
    opts.timing,
    ctx.settings.limits.codeRequestsPerClientPerHour,
    app.log,
  );
  app.decorate('consoleCodes', sessions.codes);
  const operators = new OperatorService(ctx.db, ctx.clock);
  const audit = new AuditLog(ctx.db, ctx.clock.now);
  app.decorate('consoleAudit', audit);
  // The finder is only told whether a scanned text verifies, not what it contains.
  const finder = new Finder(ctx.db, (text) => ctx.qr.verify(text) !== null);
  const settle = new Settle(ctx.db, ctx.clock, ctx.issuance);
  const secure = cookieIsSecure(ctx);
  const origin = new URL(ctx.settings.publicBaseUrl).origin;
  const { limits } = ctx.settings;

  // Hooked on the outer app, because the bank routes it watches lie outside the console's own
  // scope.
  recordBankRefusals(app, ctx.db, ctx.clock);
  ctx.jobs.add(consoleCleanupJob(ctx.db, ctx.clock, sessions.timing));
  consolePages(app, opts.pagesDir ?? CONSOLE_DIST);
  // Like the app's browser build: made at start when missing or older than its sources.
  if (ctx.settings.webBuild && !opts.pagesDir) {
    // The ready step waits for the build, so requests are not served from a half-written one. The
    // import is made here so that the build tool is loaded only where `webBuild` is on; a given
    // `pagesDir` is used as it stands.
    app.addHook('onReady', async () => {
      const { buildConsole, consoleBuildIsStale } = await import('@ravelto/console/build');
      if (consoleBuildIsStale()) {
        app.log.info('building the console');
        await buildConsole();
      }
    });
  }

  // The path /console covers both the pages and the API below it. HttpOnly hides the token from
  // the page's scripts, which is why the CSRF value is sent in answers' bodies. A `maxAgeS` of 0
  // makes the browser drop the cookie.
  const setCookie = (reply: FastifyReply, value: string, maxAgeS: number) =>
    reply.header(
      'Set-Cookie',
      `${COOKIE}=${value}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${secure ? '; Secure' : ''}`,
    );
  // A refusal before any action (no right for it, no CSRF token) is on record too.
  const refusedAudit = (req: FastifyRequest, operator: string, action: 'csrf' | 'forbidden') =>
    audit.record({
      operator,
      action,
      target: `${req.method} ${req.routeOptions.url ?? req.url.split('?')[0]}`,
      outcome: 'refused',
      address: req.ip,
    });
  // The address given stands in the operator column even when sign-in is refused, where no
  // operator has been established.
  const signInAudit = (
    req: FastifyRequest,
    email: string,
    outcome: AuditEntry['outcome'],
    reason?: string,
  ) =>
    audit.record({
      operator: email,
      action: 'sign_in',
      outcome,
      reason: reason ?? null,
      address: req.ip,
    });

  // The registration makes a scope of its own: the error handler and hooks set inside it do not
  // reach the bank or public routes.
  void app.register(
    async (scope) => {
      scope.setErrorHandler(consoleErrorHandler);
      // Pages of the console are not to be kept by shared caches, answers not at all.
      scope.addHook('onSend', async (_req, reply) => {
        reply.header('Cache-Control', 'no-store');
      });
      // Sign-in has no session yet, so its CSRF guard is the origin: a browser names the page
      // that sent a request, and a cross-site form cannot send JSON.
      const sameOrigin = async (req: FastifyRequest) => {
        // A client that is not a browser may send no Origin at all; it passes this test and still
        // has to send JSON.
        const from = req.headers.origin;
        if (from !== undefined && from !== origin) {
          // The console's own page, opened at another name of this server, may go there.
          if (sameServer(from, req)) {
            // The answer carries the configured address, since signing in works only from there.
            throw new ConsoleError(403, 'other_address', undefined, {
              address: `${origin}/console/`,
            });
          }
          throw new ConsoleError(403, 'origin');
        }
        // A prefix is compared so that 'application/json; charset=utf-8' passes as well.
        if (!req.headers['content-type']?.startsWith('application/json')) {
          throw new ConsoleError(403, 'origin');
        }
      };
      const signInLimit = {
        rateLimit: { max: limits.signInPerClientPerMinute, timeWindow: 60_000 },
      };

      scope.post<{ Body: ConsoleCodeRequest }>(
        '/auth/request',
        { config: signInLimit, preHandler: sameOrigin, schema: { body: ConsoleCodeRequest } },
        async (req) => {
          const email = normaliseEmail(req.body.email);
          if (!isEmail(email))
            throw new ConsoleError(400, 'code_wrong', 'email: not a valid e-mail address');
          // Decided without looking at the address, so this refusal tells nothing about who is an
          // operator.
          if (!sessions.canSendCodes) throw new ConsoleError(503, 'mail_off');
          try {
            await sessions.requestCode(email, detailLang(req), req.ip);
          } catch (err) {
            // Only the refusals of the code limits become a 429; any other error goes on to the
            // error handler.
            if (err instanceof SignInRefused) {
              throw new ConsoleError(429, err.reason === 'wait' ? 'code_wait' : 'codes_per_hour');
            }
            throw err;
          }
          // The same answer for every address: nobody learns here who is an operator.
          return { status: 'sent' };
        },
      );

      scope.post<{ Body: ConsoleCodeVerify }>(
        '/auth/verify',
        { config: signInLimit, preHandler: sameOrigin, schema: { body: ConsoleCodeVerify } },
        async (req, reply) => {
          const email = normaliseEmail(req.body.email);
          try {
            const { token, operator } = await sessions.verify(email, req.body.code);
            // Recorded before the cookie is set: if the record cannot be written, the error leaves
            // through the catch below and no cookie goes out.
            await signInAudit(req, email, 'done');
            // Max-Age counts whole seconds: a session of 28,800,000 ms gives 28800.
            setCookie(reply, token, Math.floor(sessions.timing.absoluteMs / 1000));
            return {
              operator: { email: operator.email, role: operator.role },
              csrf: sessions.csrfFor(token),
            };
          } catch (err) {
            // A failed database call or audit write is not a wrong code, so it is passed on
            // instead of being reported as one.
            if (!(err instanceof SignInRefused)) throw err;
            // The log keeps the exact reason, while the answer below folds 'wait' and 'per_hour'
            // into 'code_wrong'.
            await signInAudit(req, email, 'refused', err.reason);
            throw new ConsoleError(
              400,
              err.reason === 'wait' || err.reason === 'per_hour' ? 'code_wrong' : err.reason,
            );
          }
        },
      );

      // A text member of a body that is not readable text (a NUL, which PostgreSQL refuses) is
      // refused by name before any route stores or looks it up.
      scope.addHook('preValidation', async (req) => {
        // Requests without a body, such as a GET, have nothing to check.
        if (!req.body || typeof req.body !== 'object') return;
        for (const [field, value] of Object.entries(req.body)) {
          if (typeof value === 'string' && unreadable(value)) {
            throw new ConsoleError(400, 'refused', `${field}: must be readable text`);
          }
        }
      });
      // A nested scope, so that the session hook below guards the routes registered inside it and
      // leaves the sign-in routes open.
      await scope.register(async (authed) => {
        // onRequest comes before the body is read, so a request without a session is turned away
        // without parsing what it sent.
        authed.addHook('onRequest', async (req) => {
          const token = sessionCookie(req.headers.cookie);
          if (!token) throw new ConsoleError(401, 'not_signed_in');
          const operator = await sessions.authenticate(token);
          // Told apart from a missing cookie: here a token was sent but no longer leads to an
          // operator.
          if (!operator) throw new ConsoleError(401, 'session_ended');
          // GET and HEAD need no token. Every other method must send the value that belongs to
          // this session's cookie.
          if (req.method !== 'GET' && req.method !== 'HEAD') {
            if (!sessions.csrfValid(token, req.headers[CSRF_HEADER] as string | undefined)) {
              await refusedAudit(req, operator.email, 'csrf');
              throw new ConsoleError(403, 'csrf');
            }
          }
          // Counted per operator, hence only after authentication; requests refused above do not
          // use up the allowance.
          const limit = await sessions.withinLimit(operator.operatorId);
          if (!limit.ok) {
            throw new ConsoleError(429, 'rate', undefined, { retry_after: limit.retryAfterS });
          }
          req.operator = { ...operator };
          // Kept for GET /session, which works out the CSRF value again from it.
          (req as FastifyRequest & { sessionToken?: string }).sessionToken = token;
        });
        // A read of a customer's data is on record before its answer goes out.
        authed.addHook('onSend', async (req, reply, payload) => {
          // Looked up by the route's pattern with its prefix, not by the address requested, so any
          // bill number finds the same entry. A route not in the table gives undefined and is
          // passed through.
          const read = READS[req.routeOptions.url ?? ''];
          // Only a 200 has shown data; a bill that was not found leaves no view on record.
          if (read && req.method === 'GET' && reply.statusCode === 200 && req.operator) {
            await audit.record({
              operator: req.operator.email,
              action: read.action,
              target: (req.params as Record<string, string>)[read.param] ?? null,
              outcome: 'done',
              address: req.ip,
            });
          }
          return payload;
        });
        consoleApi(authed, { ctx, sessions, operators, audit, finder, settle, setCookie });
        // The console API's description, for operators only (the public one is /openapi.json).
        authed.get('/openapi.json', { schema: { hide: true } }, async () => consoleDocument(app));
      });
    },
    { prefix: '/console/api' },
  );
}

interface Parts {
  ctx: AppContext;
  sessions: ConsoleSessions;
  operators: OperatorService;
  audit: AuditLog;
  finder: Finder;
  settle: Settle;
  setCookie: (reply: FastifyReply, value: string, maxAgeS: number) => unknown;
}

/**
 * Gives handlers an operator that is surely there: a route placed outside the signed-in scope
 * answers 401 instead of failing on undefined.
 */
function operatorOf(req: FastifyRequest): SignedInOperator {
  if (!req.operator) throw new ConsoleError(401, 'not_signed_in');
  return req.operator;
}

/** The pages of a customer's data that are reads on record: the action, and its subject. */
const READS: Record<string, { action: string; param: string }> = {
  '/console/api/bills/:bill': { action: 'view_bill', param: 'bill' },
  '/console/api/certificates/:serial/pdf': { action: 'view_certificate_pdf', param: 'serial' },
};

/** Refuses the request unless the operator's role is one of those named; on record when it does. */
const allow =
  (...roles: OperatorRole[]) =>
  async (req: FastifyRequest) => {
    // As a preHandler this runs after schema validation, so a malformed body is refused before the
    // role is looked at and leaves no 'forbidden' record.
    const operator = operatorOf(req);
    if (roles.includes(operator.role)) return;
    await req.server.consoleAudit.record({
      operator: operator.email,
      action: 'forbidden',
      target: `${req.method} ${req.routeOptions.url ?? ''}`,
      outcome: 'refused',
      address: req.ip,
    });
    throw new ConsoleError(403, 'forbidden');
  };

function consoleApi(app: FastifyInstance, p: Parts): void {
  const { ctx, sessions, operators, audit, finder, settle } = p;

  /**
   * Runs an action and records it, done or refused: the audit log keeps what was tried as
   * well as what happened.
   */
  const act = async <T extends { before?: unknown; after?: unknown }>(
    req: FastifyRequest,
    action: string,
    target: string,
    reason: string,
    work: () => Promise<T & { already?: boolean }>,
  ) => {
    // Built before the work starts, so a request without an operator throws here and nothing has
    // been done yet.
    const entry = { operator: operatorOf(req).email, action, target, reason, address: req.ip };
    try {
      const result = await work();
      await audit.record({
        ...entry,
        outcome: result.already ? 'already' : 'done',
        before: result.before,
        after: result.after,
      });
      // `already` marks a repeat that changed nothing new: the caller gets a normal answer, with
      // an outcome that differs from 'done'.
      return { outcome: result.already ? 'already' : 'done', ...result };
    } catch (err) {
      // The refused item's state goes both into the record as `before` and to the client, which
      // can then show why the action no longer fits.
      if (err instanceof ActionRefused) {
        await audit.record({
          ...entry,
          outcome: 'refused',
          after: { detail: err.message },
          before: err.state,
        });
        throw new ConsoleError(
          err.status,
          err.status === 404 ? 'not_found' : 'refused',
          err.message,
          err.state,
          err.arabic,
        );
      }
      // Only 'not_found' becomes 404; a wrong address or role, a duplicate and the last admin all
      // answer 409.
      if (err instanceof OperatorError) {
        await audit.record({ ...entry, outcome: 'refused', after: { detail: err.message } });
        throw new ConsoleError(err.code === 'not_found' ? 404 : 409, 'refused', err.message);
      }
      // 'failed' is kept apart from 'refused': no rule turned the action down, something broke.
      // The error itself goes on to the error handler.
      await audit.record({ ...entry, outcome: 'failed' });
      throw err;
    }
  };

  app.get('/session', async (req) => {
    const operator = operatorOf(req);
    // The page cannot read its HttpOnly cookie, so after a reload it fetches the CSRF value here.
    const token = (req as FastifyRequest & { sessionToken?: string }).sessionToken ?? '';
    return {
      operator: { email: operator.email, role: operator.role },
      csrf: sessions.csrfFor(token),
    };
  });

  app.post('/auth/logout', async (req, reply) => {
    const operator = operatorOf(req);
    // The session is ended on the server before the cookie is cleared, so sign-out does not depend
    // on the browser dropping it.
    await sessions.end(operator.sessionHash);
    await audit.record({
      operator: operator.email,
      action: 'sign_out',
      outcome: 'done',
      address: req.ip,
    });
    p.setCookie(reply, '', 0);
    return { status: 'signed_out' };
  });

  app.get<{ Querystring: SearchQuery }>(
    '/search',
    { schema: { querystring: SearchQuery } },
    // Look-ups are on record too: whose data an operator opened, not what they typed.
    async (req) => {
      const found = await finder.search(req.query.q);
      // The query is spread after the default, so a limit the caller sends replaces 50; `page`
      // still caps it at 100.
      const at = page({ limit: '50', ...req.query });
      const matches = found.slice(at.offset, at.offset + at.limit);
      // Only the matches on this page are recorded, as the others were not shown; `total` in the
      // answer counts them all.
      await audit.record({
        operator: operatorOf(req).email,
        action: 'search',
        outcome: 'done',
        after: {
          matched_by: [...new Set(matches.flatMap((m) => m.matched_by))],
          matches: matches.length,
          // Whose records it showed: the accounts, or the bill of a deleted one.
          subjects: matches.map((m) => m.user_id ?? `bill:${m.bill_number}`),
        },
        address: req.ip,
      });
      return { matches, total: found.length };
    },
  );

  app.get<{ Params: { id: string }; Querystring: PageQuery }>(
    '/customers/:id',
    { schema: { querystring: PageQuery } },
    async (req) => {
      const customer = await finder.customer(req.params.id, page(req.query));
      if (!customer) throw new ConsoleError(404, 'not_found');
      // Written after the look-up succeeded, so an unknown id answers 404 without a view on
      // record.
      await audit.record({
        operator: operatorOf(req).email,
        action: 'view_customer',
        target: req.params.id,
        outcome: 'done',
        address: req.ip,
      });
      return customer;
    },
  );

  app.get<{ Params: { bill: string } }>('/bills/:bill', async (req) => {
    // Numbers copied in groups work too: '1234-5678 9012' becomes '123456789012'.
    const bill = await finder.bill(req.params.bill.replace(/[\s-]/g, ''));
    if (!bill) throw new ConsoleError(404, 'not_found');
    return bill;
  });

  app.get<{ Params: { serial: string } }>('/certificates/:serial/pdf', async (req, reply) => {
    const row = await finder.certificatePdf(req.params.serial);
    if (!row) throw new ConsoleError(404, 'not_found');
    // Shown in the browser rather than downloaded. The file name comes from the stored serial, not
    // from the text in the address.
    return reply
      .header('Content-Type', 'application/pdf')
      .header('Content-Disposition', `inline; filename="${row.serial}.pdf"`)
      .send(row.pdf);
  });

  app.get('/queues', async () => settle.counts());
  app.get<{ Params: { queue: string }; Querystring: PageQuery }>(
    '/queues/:queue',
    { schema: { querystring: PageQuery } },
    async (req) => {
      const at = page(req.query);
      switch (req.params.queue) {
        case 'waiting':
          return settle.waitingBills('CONFIRMED', at);
        case 'failed':
          return settle.waitingBills('ISSUE_FAILED', at);
        // These three names are passed on as they are; the payment queues share one query method,
        // while the two above are bills by status.
        case 'mismatch':
        case 'expired':
        case 'extra':
          return settle.openPayments(req.params.queue, at);
        case 'refused':
          return settle.refusals(at);
        default:
          throw new ConsoleError(404, 'not_found');
      }
    },
  );

  app.post<{ Params: { bill: string }; Body: ActionReason }>(
    '/bills/:bill/issue',
    { preHandler: allow('admin'), schema: { body: ActionReason } },
    async (req) => {
      const bill = req.params.bill.replace(/[\s-]/g, '');
      return act(req, 'issue', bill, req.body.reason, () => settle.issueNow(bill));
    },
  );

  app.post<{ Params: { id: string }; Body: ActionReason }>(
    '/payments/:id/accept',
    { preHandler: allow('admin'), schema: { body: ActionReason } },
    async (req) => {
      // Checked outside `act`: a malformed id answers 404 and is not recorded as an attempt.
      const id = paymentId(req.params.id);
      return act(req, 'accept_payment', String(id), req.body.reason, () =>
        settle.acceptAndIssue(id),
      );
    },
  );

  app.post<{ Params: { id: string }; Body: RefundRequest }>(
    '/payments/:id/refund',
    { preHandler: allow('finance', 'admin'), schema: { body: RefundRequest } },
    async (req) => {
      const id = paymentId(req.params.id);
      const by = operatorOf(req).email;
      return act(req, 'refund', String(id), req.body.reason, () =>
        settle.recordRefund(id, {
          amount: req.body.amount,
          bankReference: req.body.bank_reference.trim(),
          reason: req.body.reason,
          by,
        }),
      );
    },
  );

  app.post<{ Params: { serial: string }; Body: CancelRequest }>(
    '/certificates/:serial/cancel',
    { preHandler: allow('admin'), schema: { body: CancelRequest } },
    async (req) => {
      // Brought to one form first, so that the cancellation and the audit record name the same
      // serial.
      const serial = req.params.serial.trim().toUpperCase();
      return act(req, 'cancel', serial, `${req.body.reason}: ${req.body.note}`, async () => {
        try {
          const done = await ctx.cancellations.cancel({
            serial,
            reason: req.body.reason,
            by: operatorOf(req).email,
            note: req.body.note,
          });
          // A second cancellation of the same serial returns `already` true, so the audit outcome
          // is 'already' and `before` says it was cancelled.
          return { already: done.already, before: { cancelled: done.already }, after: done };
        } catch (err) {
          // Turned into an ActionRefused so that `act` records a refusal; left as an HttpError it
          // would be recorded as 'failed'.
          if (err instanceof HttpError && err.statusCode === 404)
            throw new ActionRefused(404, ['certificate not found', 'الشهادة غير موجودة']);
          throw err;
        }
      });
    },
  );

  app.get('/operators', { preHandler: allow('admin') }, async () => ({
    operators: await operators.list(),
  }));

  app.post<{ Body: OperatorNew }>(
    '/operators',
    { preHandler: allow('admin'), schema: { body: OperatorNew } },
    async (req, reply) => {
      const by = operatorOf(req).email;
      const result = await act(
        req,
        'operator_add',
        normaliseEmail(req.body.email),
        req.body.reason,
        async () => {
          const added = await operators.add(req.body.email, req.body.role, by);
          return { before: null, after: added };
        },
      );
      // Reached only when the operator was added, since `act` throws on a refusal.
      return reply.code(201).send(result);
    },
  );

  app.patch<{ Params: { id: string }; Body: OperatorChange }>(
    '/operators/:id',
    { preHandler: allow('admin'), schema: { body: OperatorChange } },
    async (req) => {
      // Read only to name the target in the log by its address. For an unknown id the id itself is
      // used, and `update` then refuses with 'not_found' under that name.
      const target = (await operators.byId(req.params.id))?.email ?? req.params.id;
      return act(req, 'operator_change', target, req.body.reason, () =>
        operators.update(req.params.id, { role: req.body.role, disabled: req.body.disabled }),
      );
    },
  );

  app.get<{ Querystring: AuditQuery }>(
    '/audit',
    { preHandler: allow('admin'), schema: { querystring: AuditQuery } },
    async (req) => audit.list(req.query, page(req.query)),
  );

  statementRoutes(app, p);

  app.get<{ Querystring: ReconcileQuery }>(
    '/reconciliation',
    { preHandler: allow('finance', 'admin'), schema: { querystring: ReconcileQuery } },
    async (req, reply) => {
      // One row per known bank, even for a bank without payments that day; JSON and CSV are made
      // from the same rows.
      const rows = await reconcileDay(ctx.db, req.query.day);
      if (req.query.format === 'csv') {
        return reply
          .header('Content-Type', 'text/csv; charset=utf-8')
          .header(
            'Content-Disposition',
            `attachment; filename="reconciliation-${req.query.day}.csv"`,
          )
          .send(reconciliationCsv(rows));
      }
      return { day: req.query.day, banks: rows };
    },
  );
}

/** A bank's statement against our payments, its column names, and a bank's day of payments. */
function statementRoutes(app: FastifyInstance, p: Parts): void {
  const statements = new Statements(p.ctx.db, p.ctx.clock);
  // Spread into each route's options, so that adding a schema or body limit keeps the role check.
  const finance = { preHandler: allow('finance', 'admin') };
  // Called first in each handler that takes a bank, so an unknown name answers 404 before any
  // query or audit record is made.
  const knownBank = (bank: string) => {
    if (!(BANKS as readonly string[]).includes(bank)) {
      throw new ConsoleError(404, 'not_found', `no bank ${bank}`, undefined, `لا بنك ${bank}`);
    }
  };

  app.get<{ Params: { bank: string } }>('/statement-formats/:bank', finance, async (req) => {
    knownBank(req.params.bank);
    return { bank: req.params.bank, columns: await statements.columns(req.params.bank) };
  });

  app.put<{ Params: { bank: string }; Body: StatementColumns }>(
    '/statement-formats/:bank',
    { ...finance, schema: { body: StatementColumns } },
    async (req) => {
      knownBank(req.params.bank);
      // The reason belongs to the audit record alone, so it is taken out before the columns are
      // stored.
      const { reason, ...columns } = req.body;
      const entry = {
        operator: operatorOf(req).email,
        action: 'statement_columns',
        target: req.params.bank,
        reason,
        address: req.ip,
      };
      const changed = await statements.setColumns(req.params.bank, columns, entry.operator);
      // Recorded once the columns are stored; what `setColumns` returns is merged into the entry.
      await p.audit.record({ ...entry, outcome: 'done', ...changed });
      return { outcome: 'done', bank: req.params.bank, columns };
    },
  );

  app.post<{ Body: StatementUpload }>(
    '/statements/reconcile',
    // A day's statement of ten thousand lines is about a megabyte.
    { ...finance, bodyLimit: 5 * 1024 * 1024, schema: { body: StatementUpload } },
    async (req) => {
      const { bank, day, csv } = req.body;
      knownBank(bank);
      // Called for its check alone: a day that does not exist throws a 400 before the statement is
      // read.
      sudanDayStart(day);
      const entry = {
        operator: operatorOf(req).email,
        action: 'reconcile_statement',
        target: `${bank}:${day}`,
        address: req.ip,
      };
      try {
        const result = await statements.reconcile(bank, day, csv);
        // The log keeps the summary, not the statement's lines.
        await p.audit.record({ ...entry, outcome: 'done', after: result.summary });
        return result;
      } catch (err) {
        // A statement that cannot be accepted is an answer for the operator: it is recorded and
        // sent as a 422 in both languages. Other errors are passed on.
        if (!(err instanceof StatementRefused)) throw err;
        await p.audit.record({ ...entry, outcome: 'refused', after: { detail: err.message } });
        throw new ConsoleError(422, 'refused', err.message, undefined, err.arabic);
      }
    },
  );

  app.get<{ Querystring: BankDayQuery }>(
    '/bank-day',
    { ...finance, schema: { querystring: BankDayQuery } },
    async (req) => {
      knownBank(req.query.bank);
      sudanDayStart(req.query.day);
      // Only these three are taken; the bank and day are passed separately, and the other filters
      // do not apply here.
      const { offset, limit, order } = page(req.query);
      return statements.dayPayments(req.query.bank, req.query.day, { offset, limit, order });
    },
  );
}

function paymentId(raw: string): number {
  // At most ten digits are accepted: '42' gives 42, while 'abc', '-1' and '1.5' become NaN. '0'
  // passes the pattern and is stopped by the test for at least 1. All of them answer 404, like a
  // payment that does not exist.
  const id = /^\d{1,10}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(id) || id < 1) throw new ConsoleError(404, 'not_found');
  return id;
}

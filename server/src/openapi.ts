import { readFileSync } from 'node:fs';
import swagger from '@fastify/swagger';
import type { FastifyInstance, FastifySchema, RouteOptions } from 'fastify';
import { SIGNATURE_WINDOW_S, signBankMessage } from './services/banks.ts';
import type { Settings } from './settings.ts';

/** The parts of the server that other programs call: the app, the banks, checks, operations. */
const PUBLIC_API = [
  /^\/app\//,
  /^\/banks\//,
  /^\/check\/(status|keys)$/,
  // The QR signature's public keys, for anyone who checks a certificate with their own program.
  /^\/cert-keys?\.(json|pem)$/,
  /^\/(healthz|readyz|metrics)$/,
];
/** The console's API, described apart and only to a signed-in operator. */
export const CONSOLE_API = /^\/console\/api\//;

const { version } = JSON.parse(
  readFileSync(new URL('../package.json', import.meta.url), 'utf8'),
) as { version: string };

type Status = number;

/** What each answer other than the route's own means, in the {"detail"} shape of every failure. */
const FAILURES: Record<Status, string> = {
  400: 'The request is not valid: a field, the address or the JSON body (`detail` says which)',
  401: 'Not signed in, or the signature or token is not valid',
  403: 'Signed in, but not allowed to do this, or the request came from another site',
  404: 'No such record, or not this account’s',
  408: 'The request took too long to arrive',
  409: 'The record is not in a state that allows this (already done, or changed meanwhile)',
  413: 'The body is larger than the server takes',
  415: 'The body is not JSON',
  429: 'Too many requests: wait for the time `detail` gives (and `Retry-After`)',
  431: 'The request headers are too large',
  500: 'The server failed; nothing was half done',
  503: 'Storage unavailable or the server is stopping: try again (`Retry-After`)',
};

/** Every route that a client names with a body may get these from the server itself. */
const EVERY_ROUTE: Status[] = [400, 408, 431, 500, 503];
const WITH_BODY: Status[] = [413, 415];

/**
 * The answers a route gives besides its own, by what it is: who signs its requests, whether it
 * looks a record up, whether it counts its callers. Kept here, beside the description, so that
 * the routes declare only what they answer on success.
 */
function failuresOf(method: string, url: string, route: RouteOptions): Status[] {
  const statuses = new Set<Status>(EVERY_ROUTE);
  if (method === 'POST' || method === 'PATCH') WITH_BODY.forEach((s) => statuses.add(s));
  if (route.config && 'rateLimit' in route.config && route.config.rateLimit) statuses.add(429);
  const signedIn = /^\/app\/(?!auth\/(providers|email|google|apple)\b)/.test(url);
  if (signedIn || /^\/banks\//.test(url) || url === '/metrics') statuses.add(401);
  if (signedIn) statuses.add(429); // the per-account limits
  // Badly signed calls are limited per client before anything is written.
  if (/^\/banks\//.test(url)) statuses.add(429);
  // A Google token, an Apple handoff or a refresh token that does not hold.
  if (/^\/app\/auth\/(google|apple\/complete|refresh|logout)$/.test(url)) statuses.add(401);
  if (url.includes(':') || /^\/banks\/.*\/(notify|inquiry)$/.test(url)) statuses.add(404);
  if (CONSOLE_API.test(url)) [401, 403, 404, 409, 429].forEach((s) => statuses.add(s));
  if (/^\/app\/(intents|vehicles|me)/.test(url) || /^\/banks\//.test(url)) statuses.add(409);
  if (url === '/metrics') statuses.add(404); // production without a token
  return [...statuses].sort();
}

const DETAIL = {
  type: 'object',
  required: ['detail'],
  properties: { detail: { type: 'string' } },
} as const;

function bankSigningText(): string {
  const secret = 'the-bank-secret';
  const timestamp = '1767175200';
  const body = '{"transaction_id":"ONB-20270104-0001","bill_number":"123456789012","amount":54500}';
  return [
    'Each bank signs every call with its own secret (`BANK_SECRET_ONB`, `BANK_SECRET_FAISAL`):',
    '`X-Bank-Timestamp` is the time in Unix seconds, and `X-Bank-Signature` the lower-case hex',
    'HMAC-SHA256, under the secret, of the timestamp, a full stop and the raw body exactly as',
    `sent. A timestamp more than ${SIGNATURE_WINDOW_S} s from the server's clock is refused (401).`,
    '',
    `Example: secret \`${secret}\`, timestamp \`${timestamp}\`, body \`${body}\`:`,
    `the signature is \`${signBankMessage(secret, timestamp, body)}\`.`,
    '',
    'A notification is idempotent by `transaction_id`; its answer is the bill’s status.',
  ].join('\n');
}

/**
 * The description of the API, generated from the schemas the routes declare (the contract's
 * TypeBox schemas), with the failures each route answers. Registered before the routes, whose
 * declarations it collects.
 */
export async function installOpenApi(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Ravelto',
        version,
        description:
          'The app’s API (bearer access tokens from sign-in, refreshed at `/app/auth/refresh`), ' +
          'the banks’ payment notification and bill inquiry (signed, below), the roadside status ' +
          'check and the operations endpoints. Every failure is `{"detail": "…"}`, in the ' +
          'language of `Accept-Language` (English without one).\n\n' +
          bankSigningText(),
      },
      servers: [{ url: settings.publicBaseUrl }],
      components: {
        securitySchemes: {
          bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' },
          bankSignature: { type: 'apiKey', in: 'header', name: 'X-Bank-Signature' },
          bankTimestamp: { type: 'apiKey', in: 'header', name: 'X-Bank-Timestamp' },
          metricsToken: { type: 'http', scheme: 'bearer' },
          consoleSession: { type: 'apiKey', in: 'cookie', name: 'ravelto_console' },
        },
      },
    },
    transform: ({ schema, url, route }) => {
      const described = PUBLIC_API.some((p) => p.test(url)) || CONSOLE_API.test(url);
      if (!described) return { schema: { ...schema, hide: true } as FastifySchema, url };
      const method = String(route.method);
      const response: Record<string, unknown> = {
        ...((schema?.response as Record<string, unknown> | undefined) ?? {}),
      };
      if (!Object.keys(response).some((s) => s.startsWith('2'))) {
        response['200'] = { description: 'Done' };
      }
      for (const status of failuresOf(method, url, route as RouteOptions)) {
        response[String(status)] ??= { description: FAILURES[status], ...DETAIL };
      }
      const security = CONSOLE_API.test(url)
        ? [{ consoleSession: [] }]
        : /^\/banks\//.test(url)
          ? [{ bankSignature: [], bankTimestamp: [] }]
          : url === '/metrics'
            ? [{ metricsToken: [] }]
            : /^\/app\/(?!auth\/(providers|email|google|apple)\b)/.test(url)
              ? [{ bearer: [] }]
              : [];
      const tag = url.split('/')[CONSOLE_API.test(url) ? 3 : 1] ?? 'api';
      return { schema: { ...schema, response, security, tags: [tag] } as FastifySchema, url };
    },
  });
  app.get('/openapi.json', { schema: { hide: true } }, async (_req, reply) =>
    reply.header('Cache-Control', 'no-cache').send(publicDocument(app)),
  );
}

type Document = { paths?: Record<string, unknown> } & Record<string, unknown>;

/** The document with only the paths one audience may read. */
function partOf(doc: Document, keep: (path: string) => boolean): Document {
  const paths = Object.fromEntries(Object.entries(doc.paths ?? {}).filter(([p]) => keep(p)));
  return { ...doc, paths };
}

export function publicDocument(app: FastifyInstance): Document {
  return partOf(app.swagger() as Document, (p) => !CONSOLE_API.test(p));
}

export function consoleDocument(app: FastifyInstance): Document {
  return partOf(app.swagger() as Document, (p) => CONSOLE_API.test(p));
}

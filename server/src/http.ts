import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './errors.ts';
import type { AccessClaims } from './services/tokens.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The body exactly as received, for the banks' signatures. */
    rawBody?: string;
    auth?: AccessClaims;
  }
}

/**
 * JSON bodies, with an empty body read as none: the app sends "Content-Type: application/json"
 * on every request, bodiless ones included.
 */
export function installJsonParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'remove');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = body as string;
    req.rawBody = text;
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    // Called in its callback style; the parser's type also allows a promise, which it never gives here.
    void parse(req, text, (err, value) => {
      if (err) done(new HttpError(400, 'body: not valid JSON'), undefined);
      else done(null, value);
    });
  });
}

interface AjvError {
  instancePath?: string;
  keyword?: string;
  message?: string;
  params?: Record<string, unknown>;
}

export function validationDetail(err: FastifyError): string {
  const first = (err.validation?.[0] ?? {}) as AjvError;
  const context =
    (err as FastifyError & { validationContext?: string }).validationContext ?? 'body';
  const path = (first.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  const missing = first.params?.missingProperty;
  const field = typeof missing === 'string' ? (path ? `${path}.${missing}` : missing) : path;
  if (first.keyword === 'required') return `${field}: is required`;
  return `${field || context}: ${first.message ?? 'is not valid'}`;
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof HttpError) return reply.code(err.statusCode).send({ detail: err.detail });
    if (err.validation) return reply.code(400).send({ detail: validationDetail(err) });
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ detail: err.message });
    req.log.error({ err, route: req.routeOptions.url }, 'request failed');
    return reply.code(500).send({ detail: 'Internal server error' });
  });
}

export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  const match = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match?.[1] ?? null;
}

/** The signed-in user of a request that passed the auth hook. */
export function authOf(req: FastifyRequest): AccessClaims {
  if (!req.auth) throw new HttpError(401, 'Not signed in');
  return req.auth;
}

// JSON schema pieces shared by the routes.
export const idInt = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const;
export const text = (maxLength: number, minLength = 1) =>
  ({ type: 'string', minLength, maxLength }) as const;
export const objectOf = (properties: Record<string, object>, required: string[]) =>
  ({ type: 'object', additionalProperties: false, properties, required }) as const;

/** Trimmed, and refused with a detail naming the field when it is empty once trimmed. */
export function requireText(field: string, value: string): string {
  const trimmed = value.trim();
  if (/[\u0000-\u001f\u007f]/.test(trimmed))
    throw new HttpError(400, `${field}: must not contain control characters`);
  if (!trimmed) throw new HttpError(400, `${field}: must not be empty`);
  return trimmed;
}

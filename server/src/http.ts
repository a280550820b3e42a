import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import { STATUS_CODES } from 'node:http';
import { storageCause } from './db/storage.ts';
import { HttpError } from './errors.ts';
import { detailWording, type Message, msg, render } from './messages.ts';
import type { AccessClaims } from './services/tokens.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The body exactly as received, for the banks' signatures. */
    rawBody?: string;
    auth?: AccessClaims;
  }
  interface FastifyInstance {
    /** Counts an answer given before any route ran: the router's own skip every hook. */
    countUnrouted?: (req: FastifyRequest, reply: FastifyReply) => void;
  }
}

/**
 * JSON bodies, with an empty body read as none: the app sends "Content-Type: application/json"
 * on every request, bodiless ones included.
 */
export function installJsonParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'remove');
  // Bytes that are not UTF-8 would otherwise be replaced with U+FFFD and stored repaired.
  const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      done(new HttpError(400, msg('body_not_utf8')), undefined);
      return;
    }
    req.rawBody = text;
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    // Called in its callback style; the parser's type also allows a promise, which it never gives here.
    void parse(req, text, (err, value) => {
      if (err) done(new HttpError(400, msg('body_not_json')), undefined);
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

export function validationDetail(err: FastifyError): Message {
  const first = (err.validation?.[0] ?? {}) as AjvError;
  const context =
    (err as FastifyError & { validationContext?: string }).validationContext ?? 'body';
  const path = (first.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  const missing = first.params?.missingProperty;
  const field = typeof missing === 'string' ? (path ? `${path}.${missing}` : missing) : path;
  return msg('schema', field || context, {
    keyword: first.keyword ?? '',
    params: first.params ?? {},
    message: first.message ?? 'is not valid',
  });
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    const detail = (said: Message) => ({ detail: render(said, detailWording(req)) });
    // Answers vary with the language asked for, so no cache may hand one language's to another.
    void reply.header('Vary', 'Accept-Language');
    if (err instanceof HttpError) return reply.code(err.statusCode).send(detail(err.said));
    if (err.validation) return reply.code(400).send(detail(validationDetail(err)));
    const storage = storageCause(err);
    if (storage) {
      // The write failed as a whole (its transaction rolled back): nothing half-stored.
      req.log.error({ err, route: req.routeOptions.url }, `storage fault: ${storage}`);
      return reply
        .code(503)
        .header('Retry-After', '30')
        .send(detail(msg('storage_unavailable')));
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send(detail(msg('framework', status, err.message)));
    }
    req.log.error({ err, route: req.routeOptions.url }, 'request failed');
    return reply.code(500).send(detail(msg('internal')));
  });
}

// What no path or query parameter may hold: a NUL (PostgreSQL refuses it outright and the query
// fails), half of a surrogate pair, or the replacement character a malformed UTF-8 sequence
// decodes to.
const UNREADABLE =
  /[\u0000\ufffd]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Whether a text holds what no stored or looked-up text may: see UNREADABLE. */
export const unreadable = (value: string) => UNREADABLE.test(value);

/**
 * Refuses, for every route, a path or query parameter that is not readable text, before its
 * schema or its handler sees it: a route cannot forget to, whatever its own patterns allow.
 */
export function installParameterCheck(app: FastifyInstance): void {
  app.addHook('preValidation', async (req) => {
    for (const source of [req.params, req.query]) {
      if (!source || typeof source !== 'object') continue;
      for (const value of Object.values(source)) {
        const values: unknown[] = Array.isArray(value) ? value : [value];
        if (values.some((v) => typeof v === 'string' && UNREADABLE.test(v))) {
          throw new HttpError(400, msg('bad_address'));
        }
      }
    }
  });
}

/** Errors the router raises before any route runs (an address that does not decode). */
export function frameworkErrors(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 400;
  void reply.code(status).send({ detail: render(msg('bad_address'), detailWording(req)) });
  req.server.countUnrouted?.(req, reply);
}

/**
 * Requests that Node's HTTP parser refuses (headers too large, a malformed request, a client
 * that never finished): answered on the socket itself, in the {"detail"} shape of every error.
 */
export function clientErrorHandler(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, detail] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'The request took too long to arrive']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'The request headers are too large']
        : [400, 'The request is malformed'];
  const body = JSON.stringify({ detail });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}

export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  const match = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match?.[1] ?? null;
}

/** The signed-in user of a request that passed the auth hook. */
export function authOf(req: FastifyRequest): AccessClaims {
  if (!req.auth) throw new HttpError(401, msg('not_signed_in'));
  return req.auth;
}

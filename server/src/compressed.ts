import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

/** A text made once at start, kept with its compressed copies and its validator. */
export interface CompressedText {
  body: Buffer;
  br: Buffer;
  gzip: Buffer;
  etag: string;
}

export function compressText(text: string): CompressedText {
  const body = Buffer.from(text);
  return {
    body,
    br: brotliCompressSync(body, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
        [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
      },
    }),
    gzip: gzipSync(body, { level: 9 }),
    etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`,
  };
}

/** Whether the request's Accept-Encoding takes a coding (by name or "*", q above 0). */
export function accepts(req: FastifyRequest, coding: 'br' | 'gzip'): boolean {
  const header = req.headers['accept-encoding'];
  const offered = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
  return offered.some((item) => {
    const [name = '', ...params] = item.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return (name === coding || name === '*') && (q === undefined || Number(q.slice(2)) > 0);
  });
}

/**
 * A page that may change with a new release: asked again each time and answered 304 while its
 * validator holds, in the best coding the client takes. The validator names the coding, as
 * each coding's bytes differ.
 */
export function sendRevalidated(
  req: FastifyRequest,
  reply: FastifyReply,
  text: CompressedText,
  type: string,
) {
  const coding = accepts(req, 'br') ? 'br' : accepts(req, 'gzip') ? 'gzip' : null;
  const etag = coding ? `${text.etag.slice(0, -1)}-${coding}"` : text.etag;
  void reply
    .type(type)
    .header('Cache-Control', 'no-cache')
    .header('Vary', 'Accept-Encoding')
    .header('ETag', etag);
  if (req.headers['if-none-match'] === etag) return reply.code(304).send();
  if (coding) void reply.header('Content-Encoding', coding);
  return reply.send(coding ? text[coding] : text.body);
}

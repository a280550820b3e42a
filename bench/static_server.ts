/*
 * Serves a directory from memory over HTTP on the loopback address. All files are read and
 * compressed before the server starts listening, so a request costs only a map lookup and a choice
 * of encoding, and later changes on disk are not seen. The caller gets the origin to load from and
 * must call close when done.
 */
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import { extname, join, relative, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { listenInRange } from '@ravelto/server/bench_ports';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};
const ALREADY_COMPRESSED = new Set(['.png', '.jpg', '.woff2']);

interface Entry {
  type: string;
  identity: Buffer;
  /**
   * Both compressed forms are absent when the file is small or its format is already compressed;
   * identity is then sent whatever the client accepts.
   */
  br?: Buffer;
  gzip?: Buffer;
}

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
  );
}

export interface StaticServer {
  origin: string;
  close(): Promise<void>;
}

/**
 * The bare page served as a CDN would serve it (brotli or gzip by negotiation, kept-alive
 * connections), so that it stands for the framework's cost and not for any one server's.
 */
export async function serveStatic(root: string): Promise<StaticServer> {
  const files = new Map<string, Entry>();
  for (const path of walk(root)) {
    const ext = extname(path);
    const identity = readFileSync(path);
    const entry: Entry = { type: TYPES[ext] ?? 'application/octet-stream', identity };
    // A file of exactly 1024 bytes stays as it is; one of 1025 is compressed.
    if (!ALREADY_COMPRESSED.has(ext) && identity.length > 1024) {
      entry.br = brotliCompressSync(identity, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
      });
      entry.gzip = gzipSync(identity, { level: 9 });
    }
    // Keys are URL paths: with root "out", the file out/js/a.js is stored as "/js/a.js", also
    // where the platform separates with backslashes.
    files.set(`/${relative(root, path).split(sep).join('/')}`, entry);
  }
  const server = http.createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
    // An unknown path gets the index page with status 200, so a 404 is sent only when the
    // directory has no index.html.
    const entry = files.get(path) ?? files.get('/index.html');
    if (!entry) {
      res.writeHead(404).end();
      return;
    }
    const accepts = String(req.headers['accept-encoding'] ?? '');
    // Brotli wins when both are accepted: "gzip, deflate, br" selects br.
    const [encoding, body] =
      entry.br && /\bbr\b/.test(accepts)
        ? ['br', entry.br]
        : entry.gzip && /\bgzip\b/.test(accepts)
          ? ['gzip', entry.gzip]
          : [undefined, entry.identity];
    res.writeHead(200, {
      'Content-Type': entry.type,
      'Content-Length': body.length,
      ...(encoding ? { 'Content-Encoding': encoding, Vary: 'Accept-Encoding' } : {}),
    });
    res.end(body);
  });
  const port = await listenInRange(server);
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        // Kept-alive sockets are ended here because the callback of close waits until no
        // connection is left.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Api } from '../src/api';

export interface RecordedRequest {
  method: string;
  /** The path with its query, exactly as it arrived (still percent-encoded). */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The body parsed as JSON, or undefined when it is empty or not JSON. */
  json: unknown;
}

export type Reply =
  | {
      status?: number;
      json?: unknown;
      body?: string | Uint8Array;
      headers?: Record<string, string>;
    }
  | 'drop';

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

/**
 * A real HTTP server on 127.0.0.1 whose answers a test scripts, route by route
 * ("GET /app/me"), and which records every request it receives.
 */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Handler>();
  private readonly server = http.createServer((req, res) => this.handle(req, res));
  private readonly sockets = new Set<import('node:net').Socket>();
  baseUrl = '';

  static async start(): Promise<ScriptedServer> {
    const scripted = new ScriptedServer();
    scripted.server.on('connection', (socket) => {
      scripted.sockets.add(socket);
      socket.on('close', () => scripted.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => scripted.server.listen(0, '127.0.0.1', resolve));
    const { port } = scripted.server.address() as AddressInfo;
    scripted.baseUrl = `http://127.0.0.1:${port}`;
    return scripted;
  }

  /** Scripts the answer of one route; `route` is "METHOD /path" matched without the query. */
  on(route: string, handler: Handler | Reply): this {
    this.routes.set(route, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  /**
   * Holds the answers of one route, as scripted now, until `release` is called; requests that
   * arrive meanwhile wait for it.
   */
  hold(route: string): { release: () => void } {
    const answer = this.routes.get(route);
    if (!answer) throw new Error(`nothing scripted for ${route}`);
    const held = deferred();
    this.routes.set(route, async (request) => {
      await held.promise;
      return answer(request);
    });
    return { release: () => held.resolve() };
  }

  /** Requests received for one route, in order. */
  received(route: string): RecordedRequest[] {
    return this.requests.filter((r) => `${r.method} ${r.url.split('?')[0]}` === route);
  }

  /** An Api bound to this server, installed as Api.instance. */
  installApi(): Api {
    const api = new Api({ baseUrl: this.baseUrl });
    Api.replaceInstance(api);
    return api;
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const body = Buffer.concat(chunks).toString('utf8');
      let json: unknown;
      try {
        json = body ? JSON.parse(body) : undefined;
      } catch {
        json = undefined;
      }
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body,
        json,
      };
      this.requests.push(recorded);
      const handler = this.routes.get(`${recorded.method} ${recorded.url.split('?')[0]}`);
      const reply: Reply = handler
        ? await handler(recorded)
        : { status: 404, json: { detail: 'Not Found' } };
      if (reply === 'drop') {
        req.socket.destroy();
        return;
      }
      const payload =
        reply.body !== undefined
          ? reply.body
          : reply.json !== undefined
            ? JSON.stringify(reply.json)
            : '';
      res.writeHead(reply.status ?? 200, {
        'Content-Type': reply.json !== undefined ? 'application/json' : 'application/octet-stream',
        ...reply.headers,
      });
      res.end(payload);
    });
  }
}

/** A promise with its resolve exposed, to hold a scripted answer until the test lets it go. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A base URL on which nothing listens: every request fails to connect. */
export async function unreachableBaseUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** One HTTP exchange as the backend client sees it: status and the whole body, or a failure. */
export interface HttpRequest {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Covers the whole exchange, up to the last byte of the body. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  body: Uint8Array;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** The connection could not be made, broke off, or the time limit ran out. */
export class NetworkFailure extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'NetworkFailure';
  }
}

/**
 * The default client over `fetch`. The platform's HTTP stack keeps connections alive and
 * closes idle ones; the time limit is enforced here with an AbortController.
 */
export class FetchHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), request.timeoutMs);
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
      });
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, body };
    } catch (error) {
      if (controller.signal.aborted) throw new NetworkFailure('time limit exhausted');
      // Every fetch rejects in its own way: the browser's and Node's with a TypeError, Expo's on
      // the phone with its FetchError, and a body that breaks off with the native module's
      // error. None of them tells a refused connection from a broken exchange, so a rejection
      // of the request or of reading its body is a network failure, whatever its type.
      throw new NetworkFailure(error instanceof Error ? error.message : String(error));
    } finally {
      clearTimeout(timer);
    }
  }
}

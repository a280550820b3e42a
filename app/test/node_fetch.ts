/*
 * Sends one HTTP request and resolves once the whole reply is in memory, with a plain object
 * offering just the status, headers and body readers of a `Response`. Broken connections reject
 * with TypeError and aborts with AbortError, as fetch does.
 */
import http from 'node:http';

/**
 * A small fetch over node:http for the tests' loopback servers. React Native's jest preset
 * replaces fetch with a polyfill that never reaches the network, and undici inside the jest
 * environment stalls on larger bodies.
 */
export function nodeFetch(input: string | URL, init: RequestInit = {}): Promise<Response> {
  const url = new URL(String(input));
  const headers = new Headers(init.headers);
  const body = typeof init.body === 'string' ? Buffer.from(init.body, 'utf8') : undefined;
  // Counts UTF-8 bytes, not characters: an Arabic letter is one character but two bytes.
  if (body) headers.set('content-length', String(body.length));
  return new Promise((resolve, reject) => {
    const signal = init.signal;
    // A signal that is already aborted fires no further event, so the listener below would never
    // hear of it.
    if (signal?.aborted) {
      reject(new DOMException('The operation was aborted.', 'AbortError'));
      return;
    }
    const request = http.request(
      url,
      { method: init.method ?? 'GET', headers: Object.fromEntries(headers.entries()) },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', (error) => reject(new TypeError(String(error))));
        response.on('aborted', () =>
          reject(new TypeError('connection closed before the body was complete')),
        );
        response.on('end', () => {
          // A reply cut short must not pass for a whole one. Whichever handler rejects first
          // decides; later calls have no effect on a settled promise.
          if (!response.complete) {
            reject(new TypeError('connection closed before the body was complete'));
            return;
          }
          const bytes = Buffer.concat(chunks);
          const responseHeaders = new Headers();
          for (const [name, value] of Object.entries(response.headers)) {
            // Node gives repeated `set-cookie` headers as an array; they are joined into one value
            // here.
            if (value !== undefined)
              responseHeaders.set(name, Array.isArray(value) ? value.join(', ') : value);
          }
          const status = response.statusCode ?? 0;
          resolve({
            status,
            ok: status >= 200 && status < 300,
            headers: responseHeaders,
            // A Buffer can be a view into a larger shared block, so its own range is copied out:
            // offset 8 and length 5 give bytes 8 to 12.
            arrayBuffer: async () =>
              bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length),
            text: async () => bytes.toString('utf8'),
            json: async () => JSON.parse(bytes.toString('utf8')),
          } as unknown as Response);
        });
      },
    );
    request.on('error', (error) => reject(new TypeError(String(error))));
    // Destroying the request reports its own error only later, so the AbortError settles the
    // promise first.
    signal?.addEventListener('abort', () => {
      request.destroy();
      reject(new DOMException('The operation was aborted.', 'AbortError'));
    });
    request.end(body);
  });
}

/*
 * Starts the server once with development settings and once with production settings, and compares
 * the security headers of real HTTP answers with the full expected sets. Headers that only
 * describe the answer are filtered out first; what remains must match exactly, so an extra header
 * fails as surely as a missing one. The expected sets build on each other: a common base, the
 * app's pages, then the check page, with a much shorter set for JSON.
 */
import assert from 'node:assert/strict';
import { get } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { firstPaintScript } from './check_page/assets.ts';
import { PRODUCTION_ENV, startServer, userWithBill, type TestServer } from './test_support.ts';

// Headers that describe the answer itself rather than what the browser may do with it.
const NOT_SECURITY = new Set([
  'access-control-allow-origin',
  'cache-control',
  'connection',
  'content-encoding',
  'content-length',
  'content-type',
  'date',
  'etag',
  'keep-alive',
  'vary',
]);

/**
 * Shared by the app's pages and the check page. A header newly sent by the server has to be added
 * here, or to NOT_SECURITY, before the tests pass again.
 */
const COMMON = {
  'cross-origin-opener-policy': 'same-origin-allow-popups',
  'cross-origin-resource-policy': 'same-site',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
};
const NO_CAMERA = 'camera=(), microphone=(), geolocation=()';

/**
 * Compared as one string, so the order of the directives and the missing space after each
 * semicolon matter.
 */
const APP_POLICY =
  "default-src 'self';script-src 'self' https://accounts.google.com/gsi/client;script-src-attr 'none';" +
  "style-src 'self' 'unsafe-inline' https://accounts.google.com/gsi/style;img-src 'self' data: blob:;" +
  "font-src 'self' data:;connect-src 'self' http://localhost:8080 https://accounts.google.com/gsi/;" +
  "object-src 'self' blob:;frame-src 'self' blob: https://accounts.google.com/gsi/;worker-src 'self' blob:;" +
  "base-uri 'self';form-action 'self';frame-ancestors 'none'";
/**
 * The script hash is computed from the asset itself, so editing that script does not call for a
 * new value here.
 */
const CHECK_POLICY =
  `default-src 'none';script-src 'self' ${firstPaintScript().hash};style-src 'self';img-src 'self';connect-src 'self';` +
  "worker-src 'self';manifest-src 'self';base-uri 'none';form-action 'none';frame-ancestors 'none'";

/**
 * Production adds two things: the directive that upgrades insecure requests and strict transport
 * security for 31536000 seconds, which is 365 days of 86400 seconds.
 */
const app = (production: boolean) => ({
  ...COMMON,
  'content-security-policy': production ? `${APP_POLICY};upgrade-insecure-requests` : APP_POLICY,
  'permissions-policy': NO_CAMERA,
  ...(production ? { 'strict-transport-security': 'max-age=31536000; includeSubDomains' } : {}),
});
// JSON is data, drawn by no browser: only what means something for it.
const data = (production: boolean) => ({
  'x-content-type-options': 'nosniff',
  ...(production ? { 'strict-transport-security': 'max-age=31536000; includeSubDomains' } : {}),
});
/**
 * The later keys replace those spread in from app(), so the check page keeps the common headers
 * but has its own content policy and camera permission.
 */
const checkPage = (production: boolean, camera: boolean) => ({
  ...app(production),
  'content-security-policy': production
    ? `${CHECK_POLICY};upgrade-insecure-requests`
    : CHECK_POLICY,
  'permissions-policy': camera ? 'camera=(self), microphone=(), geolocation=()' : NO_CAMERA,
});

/** Security headers of a real answer over HTTP, by name. */
async function securityHeaders(port: number, path: string, headers: Record<string, string> = {}) {
  // Only the host is carried over on this path; other headers given along with it are not sent.
  if (headers.host) return onHost(port, path, headers.host);
  const res = await fetch(`http://127.0.0.1:${port}${path}`, { headers });
  // Reads the body to its end so that the connection is released, though only the headers are
  // wanted.
  await res.arrayBuffer();
  const found = Object.fromEntries([...res.headers].filter(([name]) => !NOT_SECURITY.has(name)));
  return { status: res.status, found };
}

/** The same, asked of another host name served here (fetch sets its own Host), redirects followed. */
function onHost(port: number, path: string, host: string, hops = 3) {
  return new Promise<{ status: number; found: Record<string, string> }>((resolve, reject) => {
    get({ host: '127.0.0.1', port, path, headers: { host } }, (res) => {
      // Discards the body; an unread response would hold on to its socket.
      res.resume();
      const { location } = res.headers;
      // Follows only a 301 whose Location starts with a slash, asking the same host again. With
      // hops at 3, three redirects are followed and a fourth is returned as the answer.
      if (res.statusCode === 301 && location?.startsWith('/') && hops > 0) {
        return resolve(onHost(port, location, host, hops - 1));
      }
      // Node may give a header as an array, so each value is made a string to compare like those
      // from fetch.
      const found = Object.fromEntries(
        Object.entries(res.headers)
          .filter(([name]) => !NOT_SECURITY.has(name))
          .map(([name, value]) => [name, String(value)]),
      );
      resolve({ status: res.statusCode ?? 0, found });
    }).on('error', reject);
  });
}

// Registers the whole suite twice, so each mode has its own server, port and poll.
for (const production of [false, true]) {
  describe(`security_headers.${production ? 'production' : 'development'}`, () => {
    let t: TestServer;
    let port: number;
    let poll: { path: string; headers: Record<string, string>; status: number };
    before(async () => {
      t = await startServer({ env: production ? PRODUCTION_ENV : {} });
      if (production) {
        // No development outbox to sign in with: the poll's refusal carries them as well.
        poll = { path: '/app/bills/123456789012', headers: {}, status: 401 };
      } else {
        // In development a user can be signed in, so the poll is a real bill answered with 200.
        // Both modes expect the same kind of headers, whether the poll succeeds or is refused.
        const u = await userWithBill(t, 'headers@example.com');
        poll = {
          path: `/app/bills/${u.billNumber}`,
          headers: { authorization: `Bearer ${u.token}` },
          status: 200,
        };
      }
      // Port 0 lets the system choose a free port, which is then read back from the server's
      // address. The server has to listen because these requests go over a socket and are not
      // injected.
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      port = (t.app.server.address() as { port: number }).port;
    });
    after(() => t.close());

    test('pages carry the page headers, the check page its own; JSON answers only those for data', async () => {
      // In production the check page has an origin of its own.
      const onCheckHost: Record<string, string> = production
        ? { host: new URL(PRODUCTION_ENV.CHECK_ORIGIN).host }
        : {};
      // Each case holds the path, the request headers, the expected status and the expected
      // security headers. Refusals and missing files are included because errors must carry the
      // headers for data too.
      const cases: [string, Record<string, string>, number, Record<string, string>][] = [
        ['/privacy', {}, 200, app(production)],
        ['/check', onCheckHost, 200, checkPage(production, true)],
        ['/healthz', {}, 200, data(production)],
        [poll.path, poll.headers, poll.status, data(production)],
        ['/app/bills/123456789012', {}, 401, data(production)],
        ['/app/bills', { authorization: 'Bearer not-a-token' }, 401, data(production)],
        ['/cert-keys.json', { origin: 'http://localhost:8081' }, 200, data(production)],
        // A missing file is answered with a JSON detail, whatever was asked for.
        ['/nothing/here.js', {}, 404, data(production)],
        ['/check/nope.js', onCheckHost, 404, data(production)],
      ];
      for (const [path, headers, status, expected] of cases) {
        // Twice: headers computed once must not be used up or changed by the first answer.
        for (const round of [1, 2]) {
          const res = await securityHeaders(port, path, headers);
          assert.equal(res.status, status, `${path} #${round}`);
          assert.deepEqual(res.found, expected, `${path} #${round}`);
        }
      }
    });
  });
}

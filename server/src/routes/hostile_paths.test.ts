import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { addOperator, consoleSignIn, type ConsoleAgent } from '../console/console_test_support.ts';
import {
  call,
  notify,
  signIn,
  startServer,
  userWithBill,
  type TestServer,
} from '../test_support.ts';

/**
 * Every route the server registered, read from its router's own listing: each line is a tree
 * node, indented four characters per level, whose path continues its parent's.
 */
function registeredRoutes(app: FastifyInstance): { method: string; url: string }[] {
  const routes: { method: string; url: string }[] = [];
  const trail: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = /^(.*?)[├└]── (.*?)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!m) continue;
    const depth = [...(m[1] ?? '')].length / 4;
    trail.length = depth;
    trail.push(m[2] ?? '');
    const url = trail.join('');
    for (const method of (m[3] ?? '').split(', ').filter(Boolean)) {
      if (method !== 'HEAD' && method !== 'OPTIONS') routes.push({ method, url });
    }
  }
  return routes;
}

// Query members the routes read, each given the hostile value at once.
const QUERY_NAMES = [
  'q',
  'p',
  'to',
  'kind',
  'day',
  'format',
  'offset',
  'limit',
  'order',
  'action',
  'operator',
];

// Values an attacker puts where a route takes one: bytes PostgreSQL refuses outright (a NUL),
// bytes that are not UTF-8, traversal, quoting, other digits, and sheer length.
const HOSTILE = [
  '%00',
  '{code}%00',
  '%00{code}',
  '{code}%2500',
  '%FF%FE',
  '%C0%80',
  '..%2F..%2Fetc%2Fpasswd',
  "1'%20OR%20'1'%3D'1",
  '%E2%80%AE{code}',
  '%D9%A1%D9%A2%D9%A3%D9%A4%D9%A5%D9%A6%D9%A7%D9%A8%D9%A9%D9%A0%D9%A1%D9%A2',
  'x'.repeat(5000),
];

describe('routes.hostile_values', () => {
  let t: TestServer;
  let token: string;
  let code: string;
  let serial: string;
  before(async () => {
    t = await startServer();
    const u = await userWithBill(t, 'hostile@example.com');
    token = u.token;
    code = u.billNumber;
    await notify(t, { transaction_id: 'hostile-1', bill_number: code, amount: u.amount });
    serial = (await call(t.app, 'GET', `/app/bills/${code}`, { token })).json.bill.cert_serial;
  });
  after(() => t.close());

  test('every parameterised route and query answers a hostile value with a 4xx {"detail"} or its own page, never a 5xx', async () => {
    const routes: [string, (v: string) => string, 'json' | 'page'][] = [
      ['bill poll', (v) => `/app/bills/${v}`, 'json'],
      ['certificate PDF', (v) => `/app/certificates/${v}.pdf`, 'json'],
      ['certificate PDF, bare', (v) => `/app/certificates/${v}`, 'json'],
      ['unknown API path', (v) => `/app/${v}`, 'json'],
      ['check page file', (v) => `/check/${v}`, 'json'],
      ['certificate check page', (v) => `/verify?p=${v}`, 'page'],
      ['outbox', (v) => `/dev/outbox?to=${v}`, 'json'],
    ];
    for (const [name, path, kind] of routes) {
      for (const raw of HOSTILE) {
        const url = path(raw.replaceAll('{code}', code));
        const res = await call(t.app, 'GET', url, { token });
        const where = `${name}: ${url.slice(0, 80)}`;
        assert.ok(res.status >= 200 && res.status < 500, `${where} answered ${res.status}`);
        if (kind === 'json' && res.status >= 400) {
          assert.equal(typeof res.json?.detail, 'string', where);
          assert.doesNotMatch(res.json.detail, /internal/i, where);
        }
      }
    }
  });

  test('every route the server registers answers hostile path and query values with a 4xx or its page, never a 5xx, and a NUL in any parameter with 400', async () => {
    await addOperator(t, 'hostile-admin@insurer.sd', 'admin');
    const admin: ConsoleAgent = await consoleSignIn(t, 'hostile-admin@insurer.sd');
    // A user of its own: the sweep signs it out and deletes it at the end.
    const { access_token: own } = await signIn(t, 'hostile-sweep@example.com');
    const routes = registeredRoutes(t.app);
    // The listing is the router's: the console's and the app's routes are in it.
    for (const url of [
      '/console/api/customers/:id',
      '/app/bills/:bill_number',
      '/app/vehicles/:vehicle_id/renewal',
    ]) {
      assert.ok(
        routes.some((r) => r.url === url),
        url,
      );
    }
    // Those that end the session or the account go last, so that the others are tried signed in.
    const ending = ['POST /app/auth/logout', 'DELETE /app/me', 'POST /console/api/auth/logout'];
    const last = (r: { method: string; url: string }) => ending.includes(`${r.method} ${r.url}`);
    routes.sort((a, b) => Number(last(a)) - Number(last(b)));
    const failures: string[] = [];
    let sent = 0;
    for (const { method, url } of routes) {
      for (const raw of HOSTILE) {
        const value = raw.replaceAll('{code}', code);
        const path = url.replace(/:[A-Za-z_]+|\*/g, value);
        const query = QUERY_NAMES.map((n) => `${n}=${value}`).join('&');
        for (const target of new Set([path, `${path}?${query}`])) {
          // Within the per-operator and per-account limits of a minute.
          if (++sent % 200 === 0) t.clock.advance(60_000);
          const res = await t.app.inject({
            method: method as 'GET',
            url: target,
            headers: {
              'content-type': 'application/json',
              authorization: `Bearer ${own}`,
              cookie: admin.cookie,
              'x-csrf-token': admin.csrf,
            },
            ...(method === 'GET' ? {} : { payload: '{}' }),
          });
          // Without a console build (tests) its pages say so with 503; that is their page.
          const unbuilt = res.statusCode === 503 && /^\/console(?!\/api\/)/.test(target);
          if (res.statusCode >= 500 && !unbuilt) {
            failures.push(`${method} ${target.slice(0, 100)} answered ${res.statusCode}`);
          }
          // A NUL in a parameter is refused as such on either engine, never looked up (or the
          // session is asked for first: the routes that end it, once they have).
          const nul = raw.includes('%00') && (target !== path || path !== url);
          if (nul && res.statusCode !== 400 && !(last({ method, url }) && res.statusCode === 401)) {
            failures.push(`${method} ${target.slice(0, 100)} answered ${res.statusCode}, not 400`);
          }
        }
      }
    }
    assert.deepEqual(failures, []);
  });

  test('a NUL inside JSON bodies is refused before any query', async () => {
    const cases: [string, string, unknown][] = [
      ['/app/auth/email/request', '', { email: 'a\u0000@example.com' }],
      ['/app/auth/refresh', '', { refresh_token: 'x\u0000y' }],
      ['/app/intents', token, { vehicle_id: '1\u0000', customer_name: 'a' }],
      ['/app/vehicles', token, { plate: '\u0000' }],
    ];
    for (const [url, auth, body] of cases) {
      const res = await call(t.app, 'POST', url, { token: auth || undefined, body });
      assert.ok(res.status >= 400 && res.status < 500, `${url} answered ${res.status}`);
      assert.equal(typeof res.json?.detail, 'string', url);
    }
    // The console's actions: refused by name, before the action or its audit row is written.
    t.clock.advance(60_000);
    await addOperator(t, 'hostile-bodies@insurer.sd', 'admin');
    const admin = await consoleSignIn(t, 'hostile-bodies@insurer.sd');
    const consoleCases: [string, Record<string, unknown>, string][] = [
      [`/console/api/bills/${code}/issue`, { reason: 'x\u0000y' }, 'reason'],
      [`/console/api/certificates/${serial}/cancel`, { reason: 'error', note: 'n\u0000' }, 'note'],
      [
        '/console/api/operators',
        { email: 'n@insurer.sd', role: 'care', reason: '\u0000' },
        'reason',
      ],
      [
        '/console/api/payments/1/refund',
        { amount: 1, bank_reference: 'R\uD800', reason: 'x' },
        'bank_reference',
      ],
    ];
    for (const [url, body, field] of consoleCases) {
      const res = await admin.post(url, body);
      assert.deepEqual(
        [res.status, res.json?.detail],
        [400, `${field}: must be readable text`],
        url,
      );
    }
    const operators = (await admin.get('/console/api/operators')).json.operators;
    assert.ok(!operators.some((o: { email: string }) => o.email === 'n@insurer.sd'));
  });

  test('the well-formed values still find what they name', async () => {
    assert.equal((await call(t.app, 'GET', `/app/bills/${code}`, { token })).status, 200);
    const pdf = await call(t.app, 'GET', `/app/certificates/${serial}.pdf`, { token });
    assert.equal(pdf.status, 200);
    const { access_token: other } = await signIn(t, 'hostile-other@example.com');
    assert.equal((await call(t.app, 'GET', `/app/bills/${code}`, { token: other })).status, 404);
  });
});

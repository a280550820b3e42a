import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  call,
  notify,
  signIn,
  startServer,
  userWithBill,
  type TestServer,
} from '../test_support.ts';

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
  });

  test('the well-formed values still find what they name', async () => {
    assert.equal((await call(t.app, 'GET', `/app/bills/${code}`, { token })).status, 200);
    const pdf = await call(t.app, 'GET', `/app/certificates/${serial}.pdf`, { token });
    assert.equal(pdf.status, 200);
    const { access_token: other } = await signIn(t, 'hostile-other@example.com');
    assert.equal((await call(t.app, 'GET', `/app/bills/${code}`, { token: other })).status, 404);
  });
});

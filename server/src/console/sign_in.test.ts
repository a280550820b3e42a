import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { call, PRODUCTION_ENV, signIn, startServer, type TestServer } from '../test_support.ts';
import { addOperator, agent, consoleSignIn } from './console_test_support.ts';
import { COOKIE } from './routes.ts';

const MINUTE = 60_000;

describe('console sign-in', () => {
  let t: TestServer;
  before(async () => {
    t = await startServer();
    await addOperator(t, 'care@insurer.sd', 'care');
    await addOperator(t, 'gone@insurer.sd', 'care');
  });
  after(() => t.close());

  test('codes go only to operators; every address is answered alike', async () => {
    for (const email of ['care@insurer.sd', 'customer@example.com']) {
      const res = await call(t.app, 'POST', '/console/api/auth/request', { body: { email } });
      assert.deepEqual([res.status, res.json], [200, { status: 'sent' }], email);
    }
    assert.equal(t.app.ctx.outbox?.list('care@insurer.sd').length, 1);
    assert.equal(t.app.ctx.outbox?.list('customer@example.com').length, 0);
    // A code for the app's sign-in does not open the console.
    await call(t.app, 'POST', '/app/auth/email/request', { body: { email: 'care@insurer.sd' } });
    const appCode = t.app.ctx.outbox?.list('care@insurer.sd')[0]?.code;
    const res = await call(t.app, 'POST', '/console/api/auth/verify', {
      body: { email: 'care@insurer.sd', code: appCode },
    });
    assert.equal(res.status, 400);
  });

  test('the session cookie is HttpOnly, SameSite=Strict, scoped to /console; not Secure on loopback http in development', async () => {
    t.clock.advance(MINUTE);
    await call(t.app, 'POST', '/console/api/auth/request', { body: { email: 'care@insurer.sd' } });
    const code = t.app.ctx.outbox?.list('care@insurer.sd')[0]?.code;
    const res = await call(t.app, 'POST', '/console/api/auth/verify', {
      body: { email: 'care@insurer.sd', code },
    });
    assert.equal(res.status, 200);
    const cookie = String(res.res.headers['set-cookie']);
    assert.match(cookie, new RegExp(`^${COOKIE}=[A-Za-z0-9_-]{40,};`));
    for (const part of ['HttpOnly', 'SameSite=Strict', 'Path=/console']) {
      assert.ok(cookie.includes(part), `${part} in ${cookie}`);
    }
    assert.ok(!cookie.includes('Secure'), cookie);
    assert.deepEqual(res.json.operator, { email: 'care@insurer.sd', role: 'care' });
  });

  test('a sign-in from another site is refused', async () => {
    const res = await call(t.app, 'POST', '/console/api/auth/request', {
      body: { email: 'care@insurer.sd' },
      headers: { origin: 'https://evil.example' },
    });
    assert.equal(res.status, 403);
    assert.equal(res.json.code, 'origin');
  });

  test('the console opened at another name of this server is told the address to open', async () => {
    const address = `${t.settings.publicBaseUrl}/console/`;
    const cases = [
      ['en', `This page is not at the console's address; open the console at ${address}`],
      ['ar', `هذه الصفحة ليست على عنوان لوحة التحكم؛ افتحها على ${address}`],
    ];
    for (const [lang, detail] of cases) {
      const res = await call(t.app, 'POST', '/console/api/auth/request', {
        body: { email: 'care@insurer.sd' },
        headers: {
          origin: 'http://127.0.0.1:8080',
          host: '127.0.0.1:8080',
          'accept-language': lang!,
        },
      });
      assert.deepEqual(
        [res.status, res.json.code, res.json.detail],
        [403, 'other_address', detail],
      );
    }
    // A page of another site sent here is still only "another site", whatever its Host says.
    const forged = await call(t.app, 'POST', '/console/api/auth/request', {
      body: { email: 'care@insurer.sd' },
      headers: { origin: 'https://evil.example', host: '127.0.0.1:8080' },
    });
    assert.deepEqual([forged.status, forged.json.code], [403, 'origin']);
  });

  test('an app token never opens the console, and a console session never opens the app', async () => {
    t.clock.advance(MINUTE);
    const op = await consoleSignIn(t, 'care@insurer.sd');
    const { access_token: token } = await signIn(t, 'owner@example.com');
    const withToken = await call(t.app, 'GET', '/console/api/session', { token });
    assert.equal(withToken.status, 401);
    const withCookie = await call(t.app, 'GET', '/app/me', { headers: { cookie: op.cookie } });
    assert.equal(withCookie.status, 401);
    assert.equal((await op.get('/console/api/session')).status, 200);
  });

  test("a change without the CSRF token, or with another session's, is refused and changes nothing", async () => {
    t.clock.advance(MINUTE);
    const op = await consoleSignIn(t, 'care@insurer.sd');
    for (const csrf of [null, 'x'.repeat(64)]) {
      const res = await op.post('/console/api/auth/logout', {}, { csrf });
      assert.equal(res.status, 403, String(csrf));
    }
    assert.equal((await op.get('/console/api/session')).status, 200);
    assert.equal((await op.post('/console/api/auth/logout')).status, 200);
    assert.equal((await op.get('/console/api/session')).status, 401);
  });

  test('a session ends when idle too long, and at its absolute limit however busy', async () => {
    t.clock.advance(MINUTE);
    const idle = await consoleSignIn(t, 'care@insurer.sd');
    t.clock.advance(29 * MINUTE);
    assert.equal((await idle.get('/console/api/session')).status, 200);
    t.clock.advance(30 * MINUTE);
    assert.equal((await idle.get('/console/api/session')).status, 401);

    t.clock.advance(MINUTE);
    const busy = await consoleSignIn(t, 'care@insurer.sd');
    for (let h = 0; h < 12 * 3 - 1; h++) {
      t.clock.advance(20 * MINUTE);
      assert.equal((await busy.get('/console/api/session')).status, 200, `after ${h}`);
    }
    t.clock.advance(20 * MINUTE);
    assert.equal((await busy.get('/console/api/session')).status, 401);
  });

  test("a disabled operator's session ends and no new code is sent", async () => {
    t.clock.advance(MINUTE);
    const op = await consoleSignIn(t, 'gone@insurer.sd');
    const id = (
      await t.app.ctx.db
        .selectFrom('operators')
        .select('id')
        .where('email', '=', 'gone@insurer.sd')
        .executeTakeFirstOrThrow()
    ).id;
    await t.app.ctx.db
      .updateTable('operators')
      .set({ disabled_at: t.clock.now() })
      .where('id', '=', id)
      .execute();
    assert.equal((await op.get('/console/api/session')).status, 401);
    t.clock.advance(MINUTE);
    const sent = t.app.ctx.outbox?.list('gone@insurer.sd').length;
    await call(t.app, 'POST', '/console/api/auth/request', { body: { email: 'gone@insurer.sd' } });
    assert.equal(t.app.ctx.outbox?.list('gone@insurer.sd').length, sent);
  });

  test('each operator has a per-minute request limit over all their sessions', async () => {
    t.clock.advance(MINUTE);
    t.clock.ms -= t.clock.ms % MINUTE;
    const a = await consoleSignIn(t, 'care@insurer.sd');
    const b = agent(t, a.email, a.cookie, a.csrf);
    let last = 0;
    for (let i = 0; i < 240; i++) last = (await (i % 2 ? a : b).get('/console/api/session')).status;
    assert.equal(last, 200);
    const over = await a.get('/console/api/session');
    assert.equal(over.status, 429);
    t.clock.advance(MINUTE);
    assert.equal((await a.get('/console/api/session')).status, 200);
  });

  test('codes and sessions a day past their end are dropped; the audit log keeps the sign-ins', async () => {
    t.clock.advance(MINUTE);
    const old = await consoleSignIn(t, 'care@insurer.sd');
    t.clock.advance(3 * 24 * 3_600_000);
    const fresh = await consoleSignIn(t, 'care@insurer.sd');
    const signIns = async () =>
      (
        await t.app.ctx.db
          .selectFrom('audit_log')
          .select('id')
          .where('action', '=', 'sign_in')
          .execute()
      ).length;
    const before = await signIns();
    assert.equal(await t.app.ctx.jobs.runNow('console_cleanup'), true);
    const left = await t.app.ctx.db.selectFrom('console_sessions').select('token_hash').execute();
    assert.equal(left.length, 1);
    assert.equal((await fresh.get('/console/api/session')).status, 200);
    assert.equal((await old.get('/console/api/session')).status, 401);
    const codes = await t.app.ctx.db.selectFrom('console_codes').select('created_at').execute();
    assert.ok(codes.every((c) => c.created_at > t.clock.now() - 24 * 3_600_000));
    assert.equal(await signIns(), before);
  });

  test('wrong codes are counted and every sign-in is on the audit log', async () => {
    t.clock.advance(MINUTE);
    await call(t.app, 'POST', '/console/api/auth/request', { body: { email: 'care@insurer.sd' } });
    const answers = [];
    for (let i = 0; i < 5; i++) {
      const res = await call(t.app, 'POST', '/console/api/auth/verify', {
        body: { email: 'care@insurer.sd', code: '000000x' },
      });
      answers.push(res.json.code);
    }
    assert.deepEqual(answers, [
      'code_wrong',
      'code_wrong',
      'code_wrong',
      'code_wrong',
      'code_dead',
    ]);
    const rows = await t.app.ctx.db
      .selectFrom('audit_log')
      .select(['action', 'outcome'])
      .where('operator_email', '=', 'care@insurer.sd')
      .where('action', '=', 'sign_in')
      .execute();
    assert.ok(rows.some((r) => r.outcome === 'done'));
    assert.equal(rows.filter((r) => r.outcome === 'refused').length >= 5, true);
  });
});

describe('console sign-in in production', () => {
  const sent: { to: string; code: string }[] = [];
  let t: TestServer;
  before(async () => {
    t = await startServer({
      env: { ...PRODUCTION_ENV, PUBLIC_BASE_URL: 'https://ravelto.example' },
      deps: { mailer: { send: async (m) => void sent.push({ to: m.to, code: m.code ?? '' }) } },
    });
    await addOperator(t, 'admin@insurer.sd', 'admin');
  });
  after(() => t.close());

  test('the cookie is Secure', async () => {
    await call(t.app, 'POST', '/console/api/auth/request', { body: { email: 'admin@insurer.sd' } });
    const res = await call(t.app, 'POST', '/console/api/auth/verify', {
      body: { email: 'admin@insurer.sd', code: sent.at(-1)?.code },
    });
    assert.equal(res.status, 200);
    assert.match(String(res.res.headers['set-cookie']), /; Secure/);
  });
});

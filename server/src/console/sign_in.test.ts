/*
 * Drives console sign-in through HTTP requests against started servers: a development one, a
 * production one, and one whose mail transport the tests can hold back. Within a suite the tests
 * share one server, database and clock, and they run in order, so codes, sessions and log rows of
 * earlier tests are still there. That is why many tests first move the clock on, past the wait
 * between two codes for an address. Mail leaves after the answer, so the tests wait for
 * consoleCodes.sent() before they read a code or count messages.
 */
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
    // An operator of its own for the test that disables one; the tests after it still sign in as
    // care.
    await addOperator(t, 'gone@insurer.sd', 'care');
  });
  after(() => t.close());

  test('codes go only to operators; every address is answered alike', async () => {
    // The operator's address and the customer's must get the same status and body; the difference
    // shows only in the outbox below.
    for (const email of ['care@insurer.sd', 'customer@example.com']) {
      const res = await call(t.app, 'POST', '/console/api/auth/request', { body: { email } });
      assert.deepEqual([res.status, res.json], [200, { status: 'sent' }], email);
    }
    // Without this wait the outbox could be read before the mail is in it, and the zero for the
    // customer would prove nothing.
    await t.app.consoleCodes.sent();
    assert.equal(t.app.ctx.outbox?.list('care@insurer.sd').length, 1);
    assert.equal(t.app.ctx.outbox?.list('customer@example.com').length, 0);
    // A code for the app's sign-in does not open the console.
    await call(t.app, 'POST', '/app/auth/email/request', { body: { email: 'care@insurer.sd' } });
    // The first entry is taken as the newest mail, which is the app's code, asked for last.
    const appCode = t.app.ctx.outbox?.list('care@insurer.sd')[0]?.code;
    const res = await call(t.app, 'POST', '/console/api/auth/verify', {
      body: { email: 'care@insurer.sd', code: appCode },
    });
    assert.equal(res.status, 400);
  });

  test('the session cookie is HttpOnly, SameSite=Strict, scoped to /console; not Secure on loopback http in development', async () => {
    t.clock.advance(MINUTE);
    await call(t.app, 'POST', '/console/api/auth/request', { body: { email: 'care@insurer.sd' } });
    await t.app.consoleCodes.sent();
    const code = t.app.ctx.outbox?.list('care@insurer.sd')[0]?.code;
    const res = await call(t.app, 'POST', '/console/api/auth/verify', {
      body: { email: 'care@insurer.sd', code },
    });
    assert.equal(res.status, 200);
    // The header may be a string or a list of strings; String() makes one text of either.
    const cookie = String(res.res.headers['set-cookie']);
    // The pattern is anchored at the start and wants at least 40 URL-safe characters, so an empty
    // or short session value fails.
    assert.match(cookie, new RegExp(`^${COOKIE}=[A-Za-z0-9_-]{40,};`));
    for (const part of ['HttpOnly', 'SameSite=Strict', 'Path=/console']) {
      assert.ok(cookie.includes(part), `${part} in ${cookie}`);
    }
    // Over plain http a browser may refuse to keep a Secure cookie. The production suite checks
    // the opposite case.
    assert.ok(!cookie.includes('Secure'), cookie);
    // The exact comparison also fails if the answer gives away more than these two fields, such as
    // the session's hash.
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
    // Origin and Host agree with each other here but not with the server's public address. The
    // answer names that address, in the language of Accept-Language.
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
    // A local Host does not help when the Origin is foreign: the code stays "origin", and the
    // console's address is not offered.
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
    // The session still works in the console, so the 401 above is the app's refusal of the cookie
    // and not a session that had ended.
    assert.equal((await op.get('/console/api/session')).status, 200);
  });

  test("a change without the CSRF token, or with another session's, is refused and changes nothing", async () => {
    t.clock.advance(MINUTE);
    const op = await consoleSignIn(t, 'care@insurer.sd');
    // Once with no token and once with one of 64 characters that is not this session's.
    for (const csrf of [null, 'x'.repeat(64)]) {
      const res = await op.post('/console/api/auth/logout', {}, { csrf });
      assert.equal(res.status, 403, String(csrf));
    }
    // The refused logouts left the session open. With its own token the logout then goes through,
    // and the same cookie is refused afterwards.
    assert.equal((await op.get('/console/api/session')).status, 200);
    assert.equal((await op.post('/console/api/auth/logout')).status, 200);
    assert.equal((await op.get('/console/api/session')).status, 401);
  });

  test('a session ends when idle too long, and at its absolute limit however busy', async () => {
    t.clock.advance(MINUTE);
    const idle = await consoleSignIn(t, 'care@insurer.sd');
    // 29 minutes are under the idle limit of 30, and the request that follows starts the idle time
    // again.
    t.clock.advance(29 * MINUTE);
    assert.equal((await idle.get('/console/api/session')).status, 200);
    // Exactly 30 minutes after the last request: the limit itself already counts as too long.
    t.clock.advance(30 * MINUTE);
    assert.equal((await idle.get('/console/api/session')).status, 401);

    t.clock.advance(MINUTE);
    const busy = await consoleSignIn(t, 'care@insurer.sd');
    // 35 steps of 20 minutes make 11 hours 40 minutes. No gap reaches the idle limit, so the
    // session stays open throughout.
    for (let h = 0; h < 12 * 3 - 1; h++) {
      t.clock.advance(20 * MINUTE);
      assert.equal((await busy.get('/console/api/session')).status, 200, `after ${h}`);
    }
    // The 36th step reaches 12 hours to the millisecond, and the absolute limit ends the session
    // although it was used 20 minutes ago.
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
    // Only the operator's row is changed, not the session's, so the 401 below shows that the
    // operator is looked up again at a request.
    await t.app.ctx.db
      .updateTable('operators')
      .set({ disabled_at: t.clock.now() })
      .where('id', '=', id)
      .execute();
    assert.equal((await op.get('/console/api/session')).status, 401);
    // Moves past the wait between two codes, so that a missing mail is due to the disabled
    // operator and not to the wait.
    t.clock.advance(MINUTE);
    const sent = t.app.ctx.outbox?.list('gone@insurer.sd').length;
    await call(t.app, 'POST', '/console/api/auth/request', { body: { email: 'gone@insurer.sd' } });
    await t.app.consoleCodes.sent();
    assert.equal(t.app.ctx.outbox?.list('gone@insurer.sd').length, sent);
  });

  test('each operator has a per-minute request limit over all their sessions', async () => {
    t.clock.advance(MINUTE);
    // Puts the clock at the start of a minute. The limit counts by whole minutes, and the requests
    // below must all fall into the same one.
    t.clock.ms -= t.clock.ms % MINUTE;
    const a = await consoleSignIn(t, 'care@insurer.sd');
    const b = agent(t, a.email, a.cookie, a.csrf);
    let last = 0;
    // last ends up with the status of the 240th request, which is still within the limit of 240.
    for (let i = 0; i < 240; i++) last = (await (i % 2 ? a : b).get('/console/api/session')).status;
    assert.equal(last, 200);
    // The 241st request in the same minute is the first one over.
    const over = await a.get('/console/api/session');
    assert.equal(over.status, 429);
    // A new minute starts the count again at 1.
    t.clock.advance(MINUTE);
    assert.equal((await a.get('/console/api/session')).status, 200);
  });

  test('codes and sessions a day past their end are dropped; the audit log keeps the sign-ins', async () => {
    t.clock.advance(MINUTE);
    const old = await consoleSignIn(t, 'care@insurer.sd');
    // Three days take the old session and its code well beyond the day for which ended ones are
    // kept.
    t.clock.advance(3 * 24 * 3_600_000);
    const fresh = await consoleSignIn(t, 'care@insurer.sd');
    // Counted before and after the cleanup: the sign-ins must stay on the log although their
    // sessions are deleted.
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
    // The one row left is the fresh session's; those of the earlier tests are gone too. The old
    // session's 401 below would come from its age alone, so this count is what proves the
    // deletion.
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
    // The wrong tries count against the code: four are answered as wrong, and the fifth kills it.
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
    // The successful sign-ins come from earlier tests of this suite, as this one makes none.
    assert.ok(rows.some((r) => r.outcome === 'done'));
    // At least five, not exactly five, because earlier tests write to the same log.
    assert.equal(rows.filter((r) => r.outcome === 'refused').length >= 5, true);
  });
});

describe('console sign-in in production', () => {
  // Takes the mail in place of a real transport, so the test can read the code from it.
  const sent: { to: string; code: string }[] = [];
  let t: TestServer;
  before(async () => {
    // The public address is https here, unlike in the first suite, and the cookie is expected to
    // be Secure.
    t = await startServer({
      env: { ...PRODUCTION_ENV, PUBLIC_BASE_URL: 'https://ravelto.example' },
      deps: { mailer: { send: async (m) => void sent.push({ to: m.to, code: m.code ?? '' }) } },
    });
    await addOperator(t, 'admin@insurer.sd', 'admin');
  });
  after(() => t.close());

  test('the cookie is Secure', async () => {
    await call(t.app, 'POST', '/console/api/auth/request', { body: { email: 'admin@insurer.sd' } });
    await t.app.consoleCodes.sent();
    const res = await call(t.app, 'POST', '/console/api/auth/verify', {
      body: { email: 'admin@insurer.sd', code: sent.at(-1)?.code },
    });
    assert.equal(res.status, 200);
    assert.match(String(res.res.headers['set-cookie']), /; Secure/);
  });
});

describe('console sign-in codes, asked for by strangers', () => {
  let t: TestServer;
  // The messages handed to the transport, oldest first, with the function that lets each send
  // finish.
  const held: { to: string; code: string; release: () => void }[] = [];
  let holding = false;
  before(async () => {
    // With the local proxy trusted, X-Forwarded-For names the client, so one test can play several
    // clients. The hourly allowance is cut to 8 to be reached quickly.
    t = await startServer({
      env: { TRUST_PROXY: '127.0.0.1', CODE_REQUESTS_PER_CLIENT_PER_HOUR: '8' },
      deps: {
        // The test's own mail transport: it holds a message until released when asked to.
        mailer: {
          send: (m) =>
            new Promise<void>((resolve) => {
              const entry = { to: m.to, code: m.code ?? '', release: resolve };
              // Noted before the send finishes, so a test can read the code of a message that is
              // still held.
              held.push(entry);
              if (!holding) resolve();
            }),
        },
      },
    });
    await addOperator(t, 'care@insurer.sd', 'care');
    await addOperator(t, 'finance@insurer.sd', 'finance');
  });
  after(() => t.close());

  // The request comes from the trusted proxy's address; client is the address it forwards for.
  const ask = (email: string, client: string) =>
    t.app.inject({
      method: 'POST',
      url: '/console/api/auth/request',
      remoteAddress: '127.0.0.1',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
      payload: JSON.stringify({ email }),
    });
  const verify = (email: string, code: string, client = '198.51.100.1') =>
    t.app.inject({
      method: 'POST',
      url: '/console/api/auth/verify',
      remoteAddress: '127.0.0.1',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
      payload: JSON.stringify({ email, code }),
    });
  // Waits for the sends under way, then gives the codes mailed to the address so far, oldest
  // first, those of earlier tests included.
  const mailedTo = async (email: string) => {
    await t.app.consoleCodes.sent();
    return held.filter((m) => m.to === email).map((m) => m.code);
  };

  test("a stranger's requests neither spoil the operator's code nor spend the operator's allowance", async () => {
    const operator = '198.51.100.1';
    const stranger = '203.0.113.9';
    assert.equal((await ask('care@insurer.sd', operator)).statusCode, 200);
    const [mine] = await mailedTo('care@insurer.sd');
    const statuses = [];
    for (let i = 0; i < 6; i++) {
      // 31 seconds are enough to pass the wait between two codes for an address, so a 429 in this
      // loop can only be the stranger's allowance.
      t.clock.advance(31_000);
      statuses.push((await ask('care@insurer.sd', stranger)).statusCode);
    }
    // The stranger's own allowance for the address runs out; the operator's does not.
    assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429]);
    t.clock.advance(31_000);
    assert.equal((await ask('care@insurer.sd', operator)).statusCode, 200);
    // The wait between two codes stays the address's own.
    assert.equal((await ask('care@insurer.sd', operator)).statusCode, 429);
    // The code mailed first is dead by now (five newer ones), but the newest of those is live.
    const codes = await mailedTo('care@insurer.sd');
    // One code for the operator, five for the stranger and one more for the operator; the two
    // refused requests mailed nothing.
    assert.equal(codes.length, 7);
    assert.equal((await verify('care@insurer.sd', mine ?? '')).statusCode, 400);
    assert.equal((await verify('care@insurer.sd', codes.at(-1) ?? '')).statusCode, 200);
  });

  test("four codes asked for by somebody else over two minutes leave the operator's own code good", async () => {
    t.clock.advance(10 * MINUTE);
    assert.equal((await ask('finance@insurer.sd', '198.51.100.2')).statusCode, 200);
    const [mine] = await mailedTo('finance@insurer.sd');
    // Four newer codes make five with the operator's own, which must still be good; in the test
    // before, a first code with more after it was dead. The 31-second steps add up to just over
    // two minutes.
    for (let i = 0; i < 4; i++) {
      t.clock.advance(31_000);
      assert.equal((await ask('finance@insurer.sd', '203.0.113.10')).statusCode, 200);
    }
    assert.equal((await verify('finance@insurer.sd', mine ?? '')).statusCode, 200);
  });

  test('a client may ask for a limited number of codes an hour, whatever the addresses', async () => {
    // Two hours put the requests of earlier tests outside the hourly counts.
    t.clock.advance(2 * 60 * MINUTE);
    const statuses = [];
    // A different address each time, so neither the wait nor the allowance of a single address
    // comes into play. Nothing is mailed to these strangers, yet their requests count: the ninth
    // goes over 8.
    for (let i = 0; i < 9; i++) {
      statuses.push((await ask(`someone${i}@example.com`, '203.0.113.20')).statusCode);
    }
    assert.deepEqual(statuses, [...Array(8).fill(200), 429]);
    // Another client is not affected by the first one's spent allowance.
    assert.equal((await ask('someone9@example.com', '203.0.113.21')).statusCode, 200);
  });

  test('an operator and a stranger get the same answers, first, again, with a wrong code and after the code ran out', async () => {
    t.clock.advance(2 * 60 * MINUTE);
    // Takes one address through the same four steps and keeps each status with its whole body, so
    // that a difference in wording would show as well.
    const answers = async (email: string, client: string) => {
      const seen: [number, unknown][] = [];
      const step = async (res: Awaited<ReturnType<typeof ask>>) =>
        seen.push([res.statusCode, res.json()]);
      await step(await ask(email, client));
      // Asked again at once, within the wait; a stranger must be told to wait just like an
      // operator.
      await step(await ask(email, client));
      await step(await verify(email, '000000', client));
      // Eleven minutes outlast the code, so the same wrong code is now answered as expired.
      t.clock.advance(11 * MINUTE);
      await step(await verify(email, '000000', client));
      return seen;
    };
    const operator = await answers('care@insurer.sd', '198.51.100.30');
    const stranger = await answers('nobody@example.com', '198.51.100.31');
    // The two series are compared with each other first. The next check pins the answers
    // themselves, since two series could be equal and both wrong.
    assert.deepEqual(operator, stranger);
    assert.deepEqual(
      operator.map(([status, body]) => [status, (body as { code?: string }).code ?? 'sent']),
      [
        [200, 'sent'],
        [429, 'code_wait'],
        [400, 'code_wrong'],
        [400, 'code_expired'],
      ],
    );
    assert.equal((await mailedTo('nobody@example.com')).length, 0);
  });

  test('the answer does not wait for the mail', { timeout: 60_000 }, async () => {
    t.clock.advance(MINUTE);
    // From here on a send stays open until released. If the answer waited for the mail, ask would
    // not return and the test would run into its timeout.
    holding = true;
    try {
      const before = held.length;
      const res = await ask('care@insurer.sd', '198.51.100.40');
      assert.equal(res.statusCode, 200);
      // Handed to the transport, which still holds it.
      while (held.length === before) await new Promise((r) => setImmediate(r));
      const pending = held.at(-1);
      // The send must be let go first, because sent() waits for it and would otherwise not return.
      pending?.release();
      await t.app.consoleCodes.sent();
      assert.equal((await verify('care@insurer.sd', pending?.code ?? '')).statusCode, 200);
    } finally {
      // Reset even when the test fails, so that no later message is held.
      holding = false;
    }
  });
});

/*
 * Checks the assembled server from outside, through the answers it gives. Where routing and
 * handlers are enough, requests are injected into the app without a socket; where the behaviour
 * lies in the HTTP parser, the timeouts or the listener, the server listens on a loopback port and
 * real connections are used. Tests that need their own settings start a server of their own and
 * close it in a finally block or an after hook, so that a failed assertion leaves no listener
 * behind. The refusals of bad settings call loadSettings directly and start no server.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildServer } from './app.ts';
import { signBankMessage } from './services/banks.ts';
import { loadSettings, SettingsError } from './settings.ts';
import {
  call,
  inspectDatabase,
  startServer,
  suiteServer,
  testSettings,
  userWithBill,
  type TestServer,
} from './test_support.ts';

describe('app.errors', () => {
  const t = suiteServer();

  test('malformed JSON, unknown routes and wrong media types answer JSON details', async () => {
    const bad = await t.app.inject({
      method: 'POST',
      url: '/app/auth/email/request',
      headers: { 'content-type': 'application/json' },
      payload: '{"email":',
    });
    assert.deepEqual([bad.statusCode, bad.json()], [400, { detail: 'body: not valid JSON' }]);
    const missing = await call(t.app, 'GET', '/app/nothing-here');
    assert.deepEqual([missing.status, missing.json], [404, { detail: 'Not found' }]);
    const text = await t.app.inject({
      method: 'POST',
      url: '/app/auth/email/request',
      headers: { 'content-type': 'application/xml' },
      payload: 'email',
    });
    // Only the status and the presence of a text detail are fixed here, so the wording for a wrong
    // media type can change freely.
    assert.equal(text.statusCode, 415);
    assert.equal(typeof text.json().detail, 'string');
  });

  test('security headers and CORS only for configured origins', async () => {
    const allowed = await t.app.inject({
      url: '/app/auth/providers',
      headers: { origin: 'http://localhost:8081' },
    });
    assert.equal(allowed.headers['access-control-allow-origin'], 'http://localhost:8081');
    // JSON: no page policy, but never sniffed as another type.
    assert.equal(allowed.headers['content-security-policy'], undefined);
    assert.equal(allowed.headers['x-content-type-options'], 'nosniff');
    const page = await t.app.inject({ url: '/privacy' });
    assert.match(String(page.headers['content-security-policy']), /script-src 'self'/);
    const foreign = await t.app.inject({
      url: '/app/auth/providers',
      headers: { origin: 'https://evil.example' },
    });
    // The missing header is what makes a browser keep the answer from the foreign page; the server
    // need not refuse the request itself.
    assert.equal(foreign.headers['access-control-allow-origin'], undefined);
  });

  test('the privacy policy is published in both languages, Arabic first, escaped', async () => {
    const res = await t.app.inject({ url: '/privacy' });
    assert.equal(res.statusCode, 200);
    assert.match(res.body, /<html lang="ar" dir="rtl">/);
    const ar = res.body.indexOf('من نحن');
    const en = res.body.indexOf('Who we are');
    // indexOf gives -1 for a missing text, so ar > 0 proves the Arabic heading is there, and en >
    // ar proves both that the English one exists and that it comes later.
    assert.ok(ar > 0 && en > ar);
    // The count runs over the whole page, both languages together, so a card added to or dropped
    // from either one changes it.
    assert.equal(res.body.match(/class="card"/g)?.length, 14);
    assert.match(res.body, /care@corvanta\.sd · corvanta\.sd/);
    assert.match(res.body, /Security &amp; retention/);
  });

  test('without a browser build "/" says the build is missing', async () => {
    const res = await t.app.inject({ url: '/' });
    assert.equal(res.statusCode, 200);
    assert.match(res.body, /browser build of the app is missing/);
  });
});

describe('app.web_build', () => {
  test('the browser build is served at "/" with index.html for unknown page paths', async () => {
    // The build has to be on disk before buildServer runs: it looks for index.html once, and that
    // one look decides whether the static files and the page fallback exist at all.
    const dir = mkdtempSync(join(tmpdir(), 'ravelto-web-'));
    mkdirSync(join(dir, 'web', '_expo'), { recursive: true });
    writeFileSync(join(dir, 'web', 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dir, 'web', '_expo', 'bundle.js'), 'console.log(1)');
    const app = await buildServer(testSettings(dir), { print: () => {} });
    try {
      assert.match((await app.inject({ url: '/' })).body, /<title>app<\/title>/);
      // No such file exists, but the path has no extension and no API prefix, so the not-found
      // handler sends index.html and leaves the path to the app in the browser.
      assert.match((await app.inject({ url: '/garage/anything' })).body, /<title>app<\/title>/);
      assert.equal((await app.inject({ url: '/_expo/bundle.js' })).body, 'console.log(1)');
      // The /app/ prefix marks an API path, so a client gets JSON here and not a page with status
      // 200.
      const api = await app.inject({ url: '/app/unknown' });
      assert.deepEqual([api.statusCode, api.json()], [404, { detail: 'Not found' }]);
      // A path ending in an extension is taken for a file. Answering index.html would hand HTML to
      // a page that asked for a script.
      assert.equal((await app.inject({ url: '/missing.js' })).statusCode, 404);
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('app.failures', () => {
  test('a crash answers 500 without internals', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ravelto-500-'));
    const app = await buildServer(testSettings(dir), { print: () => {} });
    // The route can still be added because the app only becomes ready with the first inject;
    // Fastify refuses new routes after that.
    app.get('/boom', async () => {
      throw new Error('SQLITE_CORRUPT at /srv/secret/path');
    });
    try {
      const res = await app.inject({ url: '/boom' });
      // The whole body is compared, so neither the error code nor the path in the thrown message
      // can slip into the answer.
      assert.deepEqual([res.statusCode, res.json()], [500, { detail: 'Internal server error' }]);
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('sign-in routes are rate limited per client address', async () => {
    const t = await startServer({ env: { SIGNIN_PER_CLIENT_PER_MINUTE: '3' } });
    try {
      const statuses: number[] = [];
      // Failed attempts count too: with a limit of 3, the first three reach the route and get 401
      // for a worthless token, and the fourth is stopped with 429.
      for (let i = 0; i < 4; i++) {
        const res = await call(t.app, 'POST', '/app/auth/refresh', {
          body: { refresh_token: 'x' },
        });
        statuses.push(res.status);
        if (res.status === 429) assert.match(res.json.detail, /Too many attempts/);
      }
      assert.deepEqual(statuses, [401, 401, 401, 429]);
    } finally {
      await t.close();
    }
  });
});

describe('app.wire', () => {
  let t: TestServer;
  let port: number;
  before(async () => {
    t = await startServer();
    // Port 0 lets the system pick a free port, so the number is known only after listen has
    // resolved.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
  });
  after(() => t.close());

  /** A request as bytes on a socket of its own, so that the server may close it. */
  const send = (path: string, body: Buffer, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The path and the body go out as given, which lets a broken escape or invalid UTF-8 reach
      // the server. An empty body turns the request into a GET.
      const req = request(
        {
          agent: false,
          host: '127.0.0.1',
          port,
          path,
          method: body.length > 0 ? 'POST' : 'GET',
          headers: { 'content-type': 'application/json', ...headers },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (d: string) => (text += d));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  test('every refusal on the wire has the {"detail"} shape', async () => {
    // "Café" with a Latin-1 é: not UTF-8, so refused instead of stored repaired.
    const latin1 = Buffer.concat([
      Buffer.from('{"email":"caf'),
      Buffer.from([0xe9]),
      Buffer.from('@example.com"}'),
    ]);
    // Two of these are refused before any route is chosen: 20,000 bytes of one header exceed
    // Node's default limit of 16 KiB for all headers, and %zz is no percent escape. They therefore
    // show that the error handlers outside the routes keep the same shape.
    const cases = [
      [await send('/app/auth/email/request', latin1), 400, 'body: not valid UTF-8'],
      [
        await send('/app/me', Buffer.alloc(0), { 'x-filler': 'a'.repeat(20_000) }),
        431,
        'The request headers are too large',
      ],
      [
        await send('/app/bills/%zz', Buffer.alloc(0)),
        400,
        'The address of the request is not valid',
      ],
      [await send('/app/no-such-route', Buffer.alloc(0)), 404, 'Not found'],
    ] as const;
    for (const [res, status, detail] of cases) {
      assert.deepEqual([res.status, JSON.parse(res.body)], [status, { detail }]);
    }
  });
});

describe('app.slow_clients', () => {
  let t: TestServer;
  let port: number;
  before(async () => {
    // With 1 second, the request limit, the header limit and the interval of the check for late
    // requests all come to 1000 ms, so a slow client is cut between about one and two seconds
    // after it starts.
    t = await startServer({ env: { REQUEST_TIMEOUT_SECONDS: '1' } });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
  });
  after(() => t.close());

  /** Sends `head`, then one byte of `trickle` at a time until the server closes the socket. */
  const trickle = (head: string, drip: string) =>
    new Promise<string>((resolve, reject) => {
      let answer = '';
      const socket = connect(port, '127.0.0.1', () => socket.write(head));
      // The steady drip keeps the socket from ever being idle, so only a limit on the whole
      // request can end it, not an idle time-out.
      const timer = setInterval(() => socket.writable && socket.write(drip), 100);
      socket.setEncoding('utf8');
      socket.on('data', (d: string) => (answer += d));
      socket.on('error', (err: NodeJS.ErrnoException) => {
        // The server may close while a byte is on its way; what it said is already read.
        if (err.code !== 'ECONNRESET' && err.code !== 'EPIPE') reject(err);
      });
      // Node emits close after an error as well, so a reset ignored above still settles the
      // promise. The timer has to stop here, or it would keep the test process alive.
      socket.on('close', () => {
        clearInterval(timer);
        resolve(answer);
      });
    });

  test('a body or headers that never finish arriving are cut with 408 {"detail"}', async () => {
    // Neither request can finish within the limit: the body has 999 bytes to go at ten a second,
    // about 100 seconds, and the header line never gets its line end.
    const cases = [
      [
        'a body a byte at a time',
        'POST /app/auth/email/request HTTP/1.1\r\nHost: x\r\n' +
          'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
        ' ',
      ],
      ['headers a byte at a time', 'GET /healthz HTTP/1.1\r\nHost: x\r\nX-Slow: ', 'a'],
    ] as const;
    // Both run at once, so the test waits for the time limit once and not twice.
    const answers = await Promise.all(cases.map(([, head, drip]) => trickle(head, drip)));
    for (const [i, [name]] of cases.entries()) {
      const [status, body] = [answers[i]?.split('\r\n')[0], answers[i]?.split('\r\n\r\n')[1]];
      assert.equal(status, 'HTTP/1.1 408 Request Timeout', name);
      assert.deepEqual(JSON.parse(body ?? ''), { detail: 'The request took too long to arrive' });
    }
  });

  // The counterpart to the cut requests: the same one-second limit must not touch an ordinary one.
  test('a request that arrives in time is answered as usual', async () => {
    const res = await fetch(`http://127.0.0.1:${port}/healthz`);
    assert.equal(res.status, 200);
  });
});

describe('app.trust_proxy', () => {
  const attempts = async (t: TestServer, forwardedFor: string[]) => {
    const statuses: number[] = [];
    for (const client of forwardedFor) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/app/auth/refresh',
        remoteAddress: '10.0.0.5',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
        payload: JSON.stringify({ refresh_token: 'x' }),
      });
      statuses.push(res.statusCode);
    }
    return statuses;
  };
  const clients = ['198.51.100.1', '198.51.100.2', '198.51.100.1', '198.51.100.2'];

  test('behind a named proxy the per-client limits count the forwarded clients', async () => {
    const t = await startServer({
      env: { SIGNIN_PER_CLIENT_PER_MINUTE: '2', TRUST_PROXY: '10.0.0.0/24' },
    });
    try {
      assert.deepEqual(await attempts(t, [...clients, '198.51.100.1']), [401, 401, 401, 401, 429]);
    } finally {
      await t.close();
    }
  });

  test('without it, or from another address, the forwarded header counts for nothing', async () => {
    for (const trust of ['', '10.9.0.1']) {
      // A new server for each setting, since the counts of the first run would otherwise carry
      // over into the second.
      const t = await startServer({
        env: { SIGNIN_PER_CLIENT_PER_MINUTE: '2', TRUST_PROXY: trust },
      });
      try {
        assert.deepEqual(await attempts(t, clients), [401, 401, 429, 429]);
      } finally {
        await t.close();
      }
    }
  });

  test('a TRUST_PROXY entry that is no address or range is refused at start', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ravelto-proxy-'));
    try {
      // In turn: a prefix longer than the 32 bits of an IPv4 address, a host name, a wildcard and
      // a doubled prefix.
      for (const bad of ['10.0.0.0/33', 'proxy.example', '*', '10.0.0.1/8/8']) {
        assert.throws(
          () => loadSettings({ RAVELTO_ENV: 'development', DATA_DIR: dir, TRUST_PROXY: bad }),
          (err: unknown) => err instanceof SettingsError && /^TRUST_PROXY: /.test(err.message),
          bad,
        );
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('app.shutdown', () => {
  test('closing takes no new request, finishes the one in flight and the queued issuance, then closes the database', async () => {
    // Each bill's rendering waits for its own release.
    const gates = new Map<string, () => void>();
    // The promise's executor runs at once, so the real resolver has replaced this empty function
    // before any rendering can call it.
    let bothStarted = () => {};
    const rendering = new Promise<void>((r) => (bothStarted = r));
    const t = await startServer({
      deps: {
        renderer: {
          // Each rendering files its release under its bill number and then hangs. The second one
          // to arrive resolves `rendering`, the proof that both issuances are under way.
          render: async (input) => {
            await new Promise<void>((r) => {
              gates.set(input.billNumber, r);
              if (gates.size === 2) bothStarted();
            });
            return Buffer.from('%PDF-1.4\n');
          },
        },
      },
    });
    const releaseAll = () => gates.forEach((release) => release());
    try {
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      const port = (t.app.server.address() as AddressInfo).port;
      const paying = await userWithBill(t, 'paying@example.com');
      const queued = await userWithBill(t, 'queued@example.com');

      // One bill left by an earlier process in the queue, one paid now over the network.
      const { db } = t.app.ctx;
      const { id } = await db
        .selectFrom('bills')
        .select('id')
        .where('bill_number', '=', queued.billNumber)
        .executeTakeFirstOrThrow();
      // Puts the bill in the state of one paid but not yet issued; due_at 0 in the queue makes it
      // due at once.
      await db.updateTable('bills').set({ status: 'CONFIRMED' }).where('id', '=', id).execute();
      await db
        .insertInto('issuance_queue')
        .values({ bill_id: id, due_at: 0, attempts: 0, created_at: 0 })
        .execute();
      // Not awaited: the sweep hangs in the renderer until its gate opens, and its result is read
      // near the end.
      const sweep = t.app.ctx.issuance.sweep();
      // Serialized once, because the signature is made over this very text; the body sent must
      // match it byte for byte.
      const raw = JSON.stringify({
        transaction_id: 'tx-closing',
        bill_number: paying.billNumber,
        amount: paying.amount,
        paid_at: new Date(t.clock.now()).toISOString(),
      });
      const ts = String(Math.floor(t.clock.now() / 1000));
      const answer = fetch(`http://127.0.0.1:${port}/banks/onb/notify`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-bank-timestamp': ts,
          'x-bank-signature': signBankMessage(t.settings.bankSecrets.onb, ts, raw),
        },
        body: raw,
      });
      // Closing before both renderings have begun could turn the payment away with 503 and would
      // test nothing in flight.
      await rendering;

      let isClosed = false;
      // Awaiting the close here would deadlock, since it waits for renderings that only the lines
      // below release.
      const closed = t.app.close().then(() => (isClosed = true));
      // New connections are refused from now on (the listener goes first).
      for (;;) {
        const refused = await fetch(`http://127.0.0.1:${port}/healthz`).then(
          () => false,
          () => true,
        );
        if (refused) break;
      }
      // Only the paying customer's rendering is released, so the request can finish while the
      // queued one keeps hanging.
      gates.get(paying.billNumber)?.();
      const res = await answer;
      assert.deepEqual([res.status, await res.json()], [200, { status: 'ISSUED' }]);
      // The request is done; the queue's issuance still holds the close back.
      assert.equal(isClosed, false);
      gates.get(queued.billNumber)?.();
      assert.equal(await sweep, 1);
      await closed;
      // The query fails because the close has destroyed the connection, and it did so only after
      // both issuances had written their results.
      await assert.rejects(db.selectFrom('bills').select('id').execute());

      // Opens the database anew, since the server's own connection is gone, to see what was really
      // stored.
      const after = inspectDatabase(t.settings.database);
      try {
        const statuses = await after.selectFrom('bills').select('status').orderBy('id').execute();
        assert.deepEqual(statuses, [{ status: 'ISSUED' }, { status: 'ISSUED' }]);
      } finally {
        await after.destroy();
      }
    } finally {
      // If an assertion failed early, renderings may still hang and the close would wait for them
      // without end. Releasing one twice does nothing.
      releaseAll();
      await t.close();
    }
  });
});

describe('app.production', () => {
  test('production refuses to start without its secrets and names them', () => {
    // One error has to name all five secrets, so that an operator learns everything missing from a
    // single failed start.
    assert.throws(
      () => loadSettings({ RAVELTO_ENV: 'production', DATA_DIR: tmpdir() }),
      (err: unknown) =>
        err instanceof SettingsError &&
        [
          'TOKEN_SECRET',
          'BANK_ONB_SECRET',
          'BANK_FAISAL_SECRET',
          'CERT_SIGNING_KEY',
          'KEY_LIST_SIGNING_KEY',
        ].every((n) => err.message.includes(n)),
    );
    assert.throws(
      () =>
        loadSettings({ RAVELTO_ENV: 'production', TOKEN_SECRET: 'short', CERT_SIGNING_KEY: 'x' }),
      SettingsError,
    );
  });
});

/*
 * Checks the API client from its public methods down to the bytes sent, against a scripted server
 * and an in-memory device. A test scripts routes with `backend.server.on`, calls methods of
 * `backend.api`, then compares the request log, the secure store, the documents and the kept
 * answers with what it expects. Tests about overlapping requests hold an answer behind a
 * `deferred()` gate, wait until the request has arrived, act, and then open the gate; that order
 * creates the overlap. Some tests also read underscore members such as `_sessionRefresh`, because
 * memory and store can differ.
 */
import { Api, ApiError, FormatError, lastLoaded } from '.';
import { S } from '../strings';
import { DOCS_DIR } from '../../test/memory_device';
import { deferred, unreachableBaseUrl } from '../../test/scripted_server';
import { withScriptedBackend } from '../../test/scripted_backend';
import { eventually, realPause } from '../../test/real_clock';

/**
 * Many tests compare the whole request log or exact counts, so they depend on the log, the stores
 * and the client starting empty for each test.
 */
const backend = withScriptedBackend();

/**
 * Puts the tokens straight into the secure store and lets `loadSession` read them, so the request
 * log holds no sign-in request. A test may call it again after its session was cleared.
 */
async function signedIn(access = 'a1', refresh = 'r1'): Promise<void> {
  backend.device.secureStore.entries.set('access', access);
  backend.device.secureStore.entries.set('refresh', refresh);
  await backend.api.loadSession();
}

/**
 * Gives one entry per request on the route, in order of arrival, and undefined where no header was
 * sent. A refused request and its repeat therefore show as two entries.
 */
function bearer(route: string): (string | undefined)[] {
  return backend.server.received(route).map((r) => r.headers.authorization);
}

describe('401 refresh', () => {
  test('two requests refused during one refresh share it and each repeats once', async () => {
    await signedIn();
    // Holds back the refresh answer so that both refusals fall within one refresh. Answered at
    // once, the refresh could end before the second 401 and nothing would be shared.
    const release = deferred();
    backend.server
      .on('GET /app/me', (r) =>
        r.headers.authorization === 'Bearer a2'
          ? { json: { user: {} } }
          : { status: 401, json: { detail: 'expired' } },
      )
      .on('GET /app/vehicles', (r) =>
        r.headers.authorization === 'Bearer a2'
          ? { json: { vehicles: [] } }
          : { status: 401, json: {} },
      )
      .on('POST /app/auth/refresh', async () => {
        await release.promise;
        return { json: { access_token: 'a2', refresh_token: 'r2' } };
      });
    const both = Promise.all([backend.api.me(), backend.api.vehicles()]);
    // The three requests are the two GETs sent with a1 and the one refresh. Opening the gate
    // earlier could let the second GET start with a2 and never be refused.
    await waitFor(
      () =>
        backend.server.received('POST /app/auth/refresh').length === 1 &&
        backend.server.requests.length === 3,
    );
    release.resolve();
    await both;
    expect(backend.server.received('POST /app/auth/refresh')).toHaveLength(1);
    expect(backend.server.received('POST /app/auth/refresh')[0].body).toBe(
      '{"refresh_token":"r1"}',
    );
    // The refresh proves itself by the token in its body; the expired access token is not sent
    // along.
    expect(
      backend.server.received('POST /app/auth/refresh')[0].headers.authorization,
    ).toBeUndefined();
    expect(bearer('GET /app/me')).toEqual(['Bearer a1', 'Bearer a2']);
    expect(bearer('GET /app/vehicles')).toEqual(['Bearer a1', 'Bearer a2']);
    // The new pair must reach the store as well as memory, or the next `loadSession` would start
    // again from a1 and r1.
    expect(backend.device.secureStore.entries.get('access')).toBe('a2');
    expect(backend.device.secureStore.entries.get('refresh')).toBe('r2');
  });

  test('a repeat refused again is not refreshed a second time', async () => {
    await signedIn();
    // This route refuses any token, so the repeat with a2 gets a 401 too. That second refusal goes
    // to the caller with its own detail; refreshing on it again would loop for as long as the
    // backend refuses.
    backend.server
      .on('GET /app/me', { status: 401, json: { detail: 'nope' } })
      .on('POST /app/auth/refresh', { json: { access_token: 'a2', refresh_token: 'r2' } });
    await expect(backend.api.me()).rejects.toMatchObject({ statusCode: 401, message: 'nope' });
    expect(backend.server.received('GET /app/me')).toHaveLength(2);
    expect(backend.server.received('POST /app/auth/refresh')).toHaveLength(1);
  });

  test('sign-in requests never trigger a refresh', async () => {
    await signedIn();
    // A 401 here means a wrong code, not an expired token. Although a session is stored, the
    // request carries no bearer and its refusal goes straight to the caller.
    backend.server.on('POST /app/auth/email/verify', {
      status: 401,
      json: { detail: 'wrong code' },
    });
    await expect(backend.api.verifyEmailCode('a@b.c', '123456', '')).rejects.toMatchObject({
      statusCode: 401,
    });
    expect(backend.server.received('POST /app/auth/refresh')).toHaveLength(0);
    expect(
      backend.server.received('POST /app/auth/email/verify')[0].headers.authorization,
    ).toBeUndefined();
  });

  // A 401 or 403 is a verdict on the refresh token, so the session ends. A 500 or a dropped
  // connection says nothing about the token, so the session stays and a later request can try
  // again.
  test.each([
    [403, true],
    [401, true],
    [500, false],
    ['drop', false],
  ] as const)('a refresh answered %p clears the session: %p', async (answer, cleared) => {
    await signedIn();
    // The cached certificate belongs to the account, so it must go or stay together with the
    // tokens.
    backend.device.documents.files.set(`${DOCS_DIR}/certificate-CV-1.pdf`, new Uint8Array([1]));
    backend.server
      .on('GET /app/me', { status: 401, json: {} })
      .on('POST /app/auth/refresh', answer === 'drop' ? 'drop' : { status: answer, json: {} });
    // In all four rows the caller sees the 401 of its own request, not the 500 or the network
    // failure (status 0) of the refresh behind it.
    await expect(backend.api.me()).rejects.toMatchObject({ statusCode: 401 });
    expect(backend.device.secureStore.entries.has('access')).toBe(!cleared);
    expect(backend.device.secureStore.entries.has('refresh')).toBe(!cleared);
    expect(backend.device.documents.files.has(`${DOCS_DIR}/certificate-CV-1.pdf`)).toBe(!cleared);
    expect(backend.api._sessionRefresh === null).toBe(cleared);
  });

  test('a refresh that completes after sign-out does not bring the session back', async () => {
    await signedIn();
    const release = deferred();
    backend.server
      .on('GET /app/me', { status: 401, json: {} })
      .on('POST /app/auth/logout', { json: {} })
      .on('POST /app/auth/refresh', async () => {
        await release.promise;
        return { json: { access_token: 'a2', refresh_token: 'r2' } };
      });
    const me = backend.api.me();
    // The refresh must already be on its way with r1 before the sign-out starts; otherwise there
    // would be no late answer to ignore.
    await waitFor(() => backend.server.received('POST /app/auth/refresh').length === 1);
    await backend.api.logout();
    release.resolve();
    // The a2 that arrives late is not used for a repeat, so the request ends with its first
    // refusal.
    await expect(me).rejects.toMatchObject({ statusCode: 401 });
    // Memory and store are checked apart, since a late save could restore either one. The final
    // `loadSession` shows that a restart would find no session either.
    expect(backend.api._sessionAccess).toBeNull();
    expect(backend.api._sessionRefresh).toBeNull();
    expect([...backend.device.secureStore.entries.keys()]).toEqual([]);
    expect(await backend.api.loadSession()).toBe(false);
  });

  test('a refused refresh for an old token keeps the session a new sign-in stored', async () => {
    await signedIn();
    const release = deferred();
    backend.server
      .on('GET /app/me', { status: 401, json: {} })
      .on('POST /app/auth/email/verify', { json: { access_token: 'n1', refresh_token: 'nr1' } })
      .on('POST /app/auth/refresh', async () => {
        await release.promise;
        return { status: 401, json: {} };
      });
    // The refresh sent with r1 is still waiting when the new sign-in stores n1 and nr1. Its
    // refusal is about r1, so clearing the session on it would sign out the user who has just
    // signed in.
    const me = backend.api.me();
    await waitFor(() => backend.server.received('POST /app/auth/refresh').length === 1);
    await backend.api.verifyEmailCode('a@b.c', '123456', '');
    release.resolve();
    // GET /app/me refuses any token here, so the call fails whether or not it is repeated with n1.
    // What matters is the session left afterwards.
    await expect(me).rejects.toBeInstanceOf(ApiError);
    expect(backend.api._sessionRefresh).toBe('nr1');
    expect(backend.device.secureStore.entries.get('refresh')).toBe('nr1');
  });
});

describe('judging answers', () => {
  // The message comes from `detail`: text as it is, an object as its values joined by line breaks
  // with the names dropped, other values in an unquoted text form. For example, `{phone: 'too
  // short', email: 'taken'}` gives two lines. A missing or null detail gives 'error', and a body
  // that is itself a string is the message.
  test.each([
    ['a string detail', { detail: 'Invalid code' }, 'Invalid code'],
    ['an object detail', { detail: { phone: 'too short', email: 'taken' } }, 'too short\ntaken'],
    ['no detail', { error: 'x' }, 'error'],
    ['a null detail', { detail: null }, 'error'],
    ['a bare string', 'Service down', 'Service down'],
    [
      'a list of objects',
      { detail: [{ loc: 'phone', n: 2 }, { ok: false }] },
      '[{loc: phone, n: 2}, {ok: false}]',
    ],
    ['a number', { detail: 42.5 }, '42.5'],
  ])('%s gives its message', async (_name, body, message) => {
    backend.server.on('GET /app/lookups', { status: 422, json: body });
    // Turning the rejection into a value lets the class, the message and the status be checked on
    // one error. Had the call succeeded, the answer would fail the class check.
    const error = await backend.api.lookups().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).message).toBe(message);
    expect((error as ApiError).statusCode).toBe(422);
  });

  // Written as raw text: a parsed object would already list integer-like names first.
  test.each([
    ['an object detail', '{"detail":{"why":"first","7":"second"}}', 'first\nsecond'],
    [
      'a nested object',
      '{"detail":{"x":{"b":1,"2":[{"z":0,"10":1,"9":2}]}}}',
      '{b: 1, 2: [{z: 0, 10: 1, 9: 2}]}',
    ],
    [
      'a detail among other members',
      '{"b":"first","1":"second","detail":{"k":"v","0":"w"}}',
      'v\nw',
    ],
    ['a member named __proto__', '{"detail":{"__proto__":"kept","1":"x"}}', 'kept\nx'],
    ['a repeated member', '{"detail":{"a":"one","5":"two","a":"three"}}', 'three\ntwo'],
  ])('%s keeps the order of the body', async (_name, body, message) => {
    // JSON.parse would move "7" ahead of "why" and give 'second\nfirst', so the client has to take
    // the order from the text. A repeated name keeps its first place but takes its last value: a,
    // 5, a gives 'three\ntwo'. `__proto__` must count as an ordinary member and not set a
    // prototype.
    backend.server.on('GET /app/lookups', {
      status: 400,
      body,
      headers: { 'content-type': 'application/json' },
    });
    const error = await backend.api.lookups().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).message).toBe(message);
  });

  test('the text form of an ApiError', () => {
    // Strings appear without quotes, also inside lists, while null and true are written as words.
    expect(String(new ApiError(400, { a: [1, 'x', null, true] }))).toBe(
      'ApiError(400): {a: [1, x, null, true]}',
    );
  });

  test.each([
    ['204 with an empty body', { status: 204 }],
    ['502 with an HTML page', { status: 502, body: '<html><body>Bad gateway</body></html>' }],
    [
      '200 with bytes that are not UTF-8',
      { status: 200, body: new Uint8Array([0x7b, 0xff, 0x7d]) },
    ],
  ])('%s fails as a format error', async (_name, reply) => {
    // An unreadable body is judged before the status: the 502 page gives a FormatError and not an
    // ApiError with status 502, and even a 204 fails when its body is empty.
    backend.server.on('GET /app/lookups', reply);
    await expect(backend.api.lookups()).rejects.toBeInstanceOf(FormatError);
  });

  test('any status below 400 with an object is success; a non-object is a type error', async () => {
    backend.server.on('GET /app/lookups', { status: 302, json: { states: [] } });
    await expect(backend.api.lookups()).resolves.toMatchObject({ states: [] });
    // Scripting a route again replaces its earlier answer. A list is valid JSON, so this is a
    // TypeError about the shape and not the FormatError of an unreadable body.
    backend.server.on('GET /app/lookups', { status: 200, json: [1, 2] });
    await expect(backend.api.lookups()).rejects.toBeInstanceOf(TypeError);
  });

  test.each([
    ['vehicles', () => backend.api.vehicles(), 'GET /app/vehicles', { vehicles: 'x' }],
    ['bills of non-objects', () => backend.api.bills(), 'GET /app/bills', { bills: [1] }],
    [
      'a numeric vehicle_id',
      () => backend.api.addVehicle(vehicle()),
      'POST /app/vehicles',
      { vehicle_id: 7 },
    ],
    ['a bill that is a list', () => backend.api.billStatus('1'), 'GET /app/bills/1', { bill: [] }],
    ['a numeric reply', () => backend.api.chat('hi'), 'POST /app/chat', { reply: 5 }],
  ])('a wrong member type fails with a type error: %s', async (_name, call, route, json) => {
    // The rows hold functions because the table is built while the file loads, before a route is
    // scripted. In the bills row the list itself is right and its element 1 is wrong, so elements
    // are checked too.
    backend.server.on(route, { json });
    await expect(call()).rejects.toBeInstanceOf(TypeError);
  });

  test('provider flags count only the JSON value true', async () => {
    // The text 'true' and the absent `apple` both read as false instead of failing, so an odd
    // answer hides a provider and does not break the call.
    backend.server.on('GET /app/auth/providers', { json: { google: true, email: 'true' } });
    await expect(backend.api.providers()).resolves.toEqual({
      google: true,
      email: false,
      apple: false,
    });
  });

  test('chat: no reply gives the empty text; a 500 detail is the message', async () => {
    // An absent reply is tolerated as empty text, while a reply of the wrong type, such as 5 in
    // the table above, is an error.
    backend.server.on('POST /app/chat', { json: {} });
    await expect(backend.api.chat('hi')).resolves.toBe('');
    backend.server.on('POST /app/chat', { status: 500, json: { detail: 'assistant offline' } });
    await expect(backend.api.chat('hi')).rejects.toMatchObject({
      statusCode: 500,
      message: 'assistant offline',
    });
  });

  test('certificatePdf gives the bytes of a 200 as they are and fails other statuses with "pdf"', async () => {
    // The content is not inspected: whatever bytes a 200 carries are returned. For other statuses
    // the detail is ignored, so 'Not found' does not become the message.
    backend.server.on('GET /app/certificates/CV-1.pdf', { status: 200, body: 'not really a pdf' });
    expect(Buffer.from(await backend.api.certificatePdf('CV-1')).toString()).toBe(
      'not really a pdf',
    );
    backend.server.on('GET /app/certificates/CV-1.pdf', {
      status: 404,
      json: { detail: 'Not found' },
    });
    await expect(backend.api.certificatePdf('CV-1')).rejects.toMatchObject({
      statusCode: 404,
      message: 'pdf',
    });
  });
});

describe('the profile', () => {
  test('reads under way share one request; a read after it, or after a phone change, asks again', async () => {
    await signedIn();
    let phone = '+249912345678';
    let gate = deferred();
    backend.server
      .on('GET /app/me', async () => {
        // Answers with the number as it was when the request arrived.
        const seen = phone;
        // Waiting after `seen` was read lets an answer carry the old number even when the change
        // has happened in the meantime.
        await gate.promise;
        return { json: { user: { name: 'Amna', phone: seen } } };
      })
      .on('PATCH /app/me', () => {
        phone = '+249911111111';
        return { json: {} };
      });
    // The first call sets `_profileLoad` before it returns, so the second gets the same promise
    // and one GET serves both.
    const together = Promise.all([backend.api.me(), backend.api.me()]);
    await waitFor(() => backend.server.received('GET /app/me').length === 1);
    gate.resolve();
    const answers = await together;
    expect(answers.map((a) => a.user?.phone)).toEqual(['+249912345678', '+249912345678']);
    expect(backend.server.received('GET /app/me')).toHaveLength(1);

    // A read that started before the change must not answer the reads after it.
    gate = deferred();
    // The first read has ended and cleared `_profileLoad`, so this call sends a second GET. The
    // handler looks up `gate` when it runs and therefore waits on the new one.
    const stale = backend.api.me();
    await waitFor(() => backend.server.received('GET /app/me').length === 2);
    // `setPhone` forgets the running read before the PATCH and again after it, so a read begun
    // while the PATCH was under way is not shared with later callers either.
    await backend.api.setPhone('+249911111111');
    const fresh = backend.api.me();
    // A third GET proves that the new call did not join the stale one; had it done so, the count
    // would stay at 2 and this wait would fail.
    await waitFor(() => backend.server.received('GET /app/me').length === 3);
    gate.resolve();
    expect((await stale).user?.phone).toBe('+249912345678');
    expect((await fresh).user?.phone).toBe('+249911111111');
  });
});

describe('paths and bodies', () => {
  test.each(['12/34', 'a?b=1', 'x#y', 'ب 1'])(
    'identifier %p stays one path segment',
    async (id) => {
      // Unencoded, '/' would add a path segment, '?' would start a query and '#' would cut off the
      // rest as a fragment. '12/34' has to travel as '12%2F34'.
      backend.server.on(`GET /app/bills/${encodeURIComponent(id)}`, {
        json: { bill: { status: 'PENDING' } },
      });
      // Members absent from the bill read as null, so callers need not tell absent from null.
      await expect(backend.api.billStatus(id)).resolves.toEqual({
        status: 'PENDING',
        cert_serial: null,
        receipt: null,
      });
      backend.server.on(`GET /app/certificates/${encodeURIComponent(id)}.pdf`, { body: '%PDF' });
      await backend.api.certificatePdf(id);
      expect(backend.server.requests.map((r) => r.url)).toEqual([
        `/app/bills/${encodeURIComponent(id)}`,
        `/app/certificates/${encodeURIComponent(id)}.pdf`,
      ]);
    },
  );

  test('request bodies, byte for byte, members in order', async () => {
    await signedIn();
    // One answer carries the members that the different calls need, so the same object can serve
    // all the routes below.
    const ok = {
      json: {
        access_token: 'a',
        refresh_token: 'r',
        vehicle_id: 'v1',
        bill_number: '1',
        amount: 1,
      },
    };
    for (const route of [
      'POST /app/auth/email/request',
      'POST /app/auth/email/verify',
      'POST /app/auth/google',
      'POST /app/auth/apple/start',
      'POST /app/auth/apple/complete',
      'PATCH /app/me',
      'POST /app/vehicles',
      'POST /app/quote',
      'POST /app/intents',
      'POST /app/chat',
    ]) {
      backend.server.on(route, ok);
    }
    await backend.api.requestEmailCode('sara@x.sd');
    // A name of blanks is left out of the body, and the one in the next call is trimmed to 'Sara
    // Ali'. An empty nickname is treated differently: it is sent as "".
    await backend.api.verifyEmailCode('sara@x.sd', '123456', '   ');
    await backend.api.verifyEmailCode('sara@x.sd', '123456', '  Sara Ali ');
    await backend.api.loginWithGoogle('g.t');
    await backend.api.appleStart('ch');
    await backend.api.appleComplete('h1', 'v1');
    await backend.api.setPhone('0912 345678');
    await backend.api.addVehicle(vehicle());
    await backend.api.quote(2, 4);
    await backend.api.createIntent('v1', 'سارة علي', 1, 3, 'الخرطوم');
    await backend.api.chat('سعر التأمين');
    // Comparing text and not parsed objects also fixes the order of the members and shows that
    // Arabic letters go out unescaped.
    expect(backend.server.requests.map((r) => `${r.method} ${r.url} ${r.body}`)).toEqual([
      'POST /app/auth/email/request {"email":"sara@x.sd"}',
      'POST /app/auth/email/verify {"email":"sara@x.sd","code":"123456"}',
      'POST /app/auth/email/verify {"email":"sara@x.sd","code":"123456","name":"Sara Ali"}',
      'POST /app/auth/google {"id_token":"g.t"}',
      'POST /app/auth/apple/start {"challenge":"ch"}',
      'POST /app/auth/apple/complete {"handoff":"h1","verifier":"v1"}',
      'PATCH /app/me {"phone":"0912 345678"}',
      'POST /app/vehicles {"nickname":"","insurance_type_id":1,"number_of_passengers":0,"vehicle_usage_id":2,' +
        '"manufacturer_id":3,"model_id":4,"year_of_manufacture":2019,"color_id":5,"plate_number":"خ ط 1234",' +
        '"engine_number":"2NZ1","chassis_number":"JTD1"}',
      'POST /app/quote {"insurance_type_id":2,"number_of_passengers":4}',
      'POST /app/intents {"vehicle_id":"v1","customer_name":"سارة علي","customer_type_id":1,"state_id":3,"address":"الخرطوم"}',
      'POST /app/chat {"message":"سعر التأمين"}',
    ]);
    expect(
      backend.server.requests.every((r) => r.headers['content-type'] === 'application/json'),
    ).toBe(true);
  });

  test('GET and DELETE carry no body, and sign-out posts none', async () => {
    await signedIn();
    backend.server
      .on('DELETE /app/me', { status: 204 })
      .on('POST /app/auth/logout', { status: 204 });
    // An empty 204 is enough here because `deleteAccount` sends through `_send` and does not read
    // the body, whereas `lookups` fails on the same answer. The call also clears the session, so
    // the test signs in again before the logout.
    await backend.api.deleteAccount();
    await signedIn();
    await backend.api.logout();
    expect(backend.server.requests.map((r) => [r.method, r.body, r.headers.authorization])).toEqual(
      [
        ['DELETE', '', 'Bearer a1'],
        ['POST', '', 'Bearer a1'],
      ],
    );
  });
});

describe('the language of each request', () => {
  // `S` is shared by the whole file, so English left on here would change the header and the
  // messages in later tests.
  afterEach(() => S.setLang('ar'));

  test('every request, the refresh included, names the language shown when it is sent', async () => {
    await signedIn();
    backend.server
      .on('GET /app/lookups', (r) =>
        r.headers.authorization === 'Bearer a1'
          ? { status: 401, json: {} }
          : { json: { customer_types: [], states: [], insurance_types: [] } },
      )
      .on('POST /app/auth/refresh', { json: { access_token: 'a2', refresh_token: 'r2' } })
      .on('POST /app/auth/email/request', {
        status: 429,
        json: { detail: 'يرجى الانتظار 44 ثانية قبل طلب رمز جديد' },
      });
    await expect(backend.api.requestEmailCode('sara@x.sd')).rejects.toThrow(
      'يرجى الانتظار 44 ثانية قبل طلب رمز جديد',
    );
    // The language changes on a client that already exists, so the header has to be read at each
    // send. `lookups` then makes three requests, all in English: the refused one, the refresh and
    // the repeat.
    S.setLang('en');
    await backend.api.lookups();
    expect(
      backend.server.requests.map((r) => `${r.method} ${r.url} ${r.headers['accept-language']}`),
    ).toEqual([
      'POST /app/auth/email/request ar',
      'GET /app/lookups en',
      'POST /app/auth/refresh en',
      'GET /app/lookups en',
    ]);
  });
});

describe('network failures', () => {
  test('the message is net_error in the language of the moment of failure', async () => {
    // Status 0 marks a request that got no answer, which keeps it apart from any status a backend
    // can send.
    const offline = new Api({ baseUrl: await unreachableBaseUrl() });
    await expect(offline.me()).rejects.toMatchObject({ statusCode: 0, message: S.t('net_error') });
    S.lang = 'en';
    // The same client now fails with the English text, so the message is looked up at the failure
    // and not when the client is created.
    await expect(offline.me()).rejects.toMatchObject({
      statusCode: 0,
      message: 'Could not reach the server — check your connection and try again.',
    });
  });

  test('a dropped connection and an exhausted time limit are network failures', async () => {
    backend.server.on('GET /app/me', 'drop');
    await expect(backend.api.me()).rejects.toMatchObject({ statusCode: 0 });
    backend.server.on('GET /app/me', () => new Promise(() => {}));
    // The scripted answer never settles, so the 50 ms limit is what ends the request. The test
    // calls `_send` directly because `me` takes no timeout.
    const slow = backend.api._send('GET', '/app/me', { timeout: 50 });
    await expect(slow).rejects.toMatchObject({ statusCode: 0 });
  });

  test('a plain-HTTP backend on another host is refused before anything is sent', async () => {
    const remote = new Api({ baseUrl: 'http://insure.example.com' });
    await expect(remote.me()).rejects.toThrow(/HTTPS/);
  });
});

describe('session store', () => {
  test('one stored token is no session, but stays in memory', async () => {
    backend.device.secureStore.entries.set('access', 'a1');
    // A session needs both tokens. The lone access token is still read into memory, so false does
    // not mean that memory is empty.
    expect(await backend.api.loadSession()).toBe(false);
    expect(backend.api._sessionAccess).toBe('a1');
  });

  test('a refresh answer with only an access token removes the stored refresh token', async () => {
    await signedIn();
    // Saving replaces the pair as a whole: without a refresh token in the answer, r1 is deleted
    // and not kept beside a9. The unknown member is ignored.
    await backend.api._saveSession({ access_token: 'a9', other: 1 });
    expect(backend.api._sessionRefresh).toBeNull();
    expect(backend.device.secureStore.entries.get('access')).toBe('a9');
    expect(backend.device.secureStore.entries.has('refresh')).toBe(false);
  });

  test('a token of the wrong type fails with the memory as far as it got', async () => {
    await signedIn();
    // The access token enters memory before the refresh token's type is checked, and the store is
    // written after that check. The failure therefore leaves a9 in memory and a1 in the store.
    await expect(
      backend.api._saveSession({ access_token: 'a9', refresh_token: 5 }),
    ).rejects.toBeInstanceOf(TypeError);
    expect(backend.api._sessionAccess).toBe('a9');
    expect(backend.device.secureStore.entries.get('access')).toBe('a1');
  });

  test('clearSession wipes the store and only the cached certificate files', async () => {
    await signedIn();
    await backend.api.stashAppleVerifier('v');
    // Removal goes by name: 'certificate-' at the start, '.pdf' or '.json' at the end, and
    // directly in the documents directory. 'my-certificate.pdf' fails the first condition,
    // 'certificate-A.txt' the second and the file in 'sub' the third.
    for (const name of [
      'certificate-A.pdf',
      'certificate-B.pdf',
      // The record its view keeps for offline goes with it.
      'certificate-A.json',
      'certificate-A.txt',
      'my-certificate.pdf',
      'notes.pdf',
    ]) {
      backend.device.documents.files.set(`${DOCS_DIR}/${name}`, new Uint8Array([1]));
    }
    backend.device.documents.files.set(`${DOCS_DIR}/sub/certificate-C.pdf`, new Uint8Array([1]));
    await backend.api.clearSession();
    expect(await backend.api.loadSession()).toBe(false);
    expect([...backend.device.secureStore.entries.keys()]).toEqual([]);
    expect([...backend.device.documents.files.keys()].sort()).toEqual(
      ['certificate-A.txt', 'my-certificate.pdf', 'notes.pdf', 'sub/certificate-C.pdf'].map(
        (n) => `${DOCS_DIR}/${n}`,
      ),
    );
  });

  test('what the screens loaded is kept until the session ends, and a late answer is not', async () => {
    await signedIn();
    backend.server
      .on('GET /app/me', { json: { user: { name: 'Sara', phone: null } } })
      .on('GET /app/vehicles', {
        json: { vehicles: [{ id: 'v1', plate_number: 'P 1', year_of_manufacture: 2019 }] },
      })
      .on('GET /app/bills', { json: { bills: [] } })
      .on('GET /app/certificates', { json: { certificates: [{ serial: 'CV-1' }] } });
    await Promise.all([
      backend.api.me(),
      backend.api.vehicles(),
      backend.api.bills(),
      backend.api.certificates(),
    ]);
    // Loads do not wait for their answer to be kept: `_loadProfile` calls `keepAnswer` without
    // awaiting it. The four entries may therefore appear after the loads have finished.
    await eventually(() => expect(backend.device.keptAnswers.entries.size).toBe(4));
    // The kept value is what the client read, not the raw answer: the absent nickname has become
    // null.
    expect((await lastLoaded('vehicles'))?.value).toEqual([
      { id: 'v1', nickname: null, plate_number: 'P 1', year_of_manufacture: 2019 },
    ]);
    expect((await lastLoaded('profile'))?.value.user?.name).toBe('Sara');
    // Never the tokens.
    expect([...backend.device.keptAnswers.entries.values()].join()).not.toMatch(/a1|r1/);

    // A load answered after the sign-out names the old account: it must not be kept.
    const held = deferred();
    backend.server.on('GET /app/vehicles', async () => {
      await held.promise;
      return { json: { vehicles: [] } };
    });
    const late = backend.api.vehicles();
    // The request must have left before the session is cleared, so that it belongs to the old
    // session; 2 counts the earlier load as well. A load can tell by the `keptGeneration()` it
    // noted before sending, as `_loadProfile` does.
    await eventually(() => expect(backend.server.received('GET /app/vehicles')).toHaveLength(2));
    await backend.api.clearSession();
    expect(backend.device.keptAnswers.entries.size).toBe(0);
    held.resolve();
    await late;
    // A wrongly kept answer would be written in the background, so the store gets real time before
    // it is checked. Polling cannot show that something does not happen.
    await realPause();
    expect(await lastLoaded('vehicles')).toBeNull();
    expect(backend.device.keptAnswers.entries.size).toBe(0);
  });

  test.each([
    ['not JSON', '{'],
    ['another form', JSON.stringify({ form: 99, savedAt: 1, value: [] })],
    ['no time', JSON.stringify({ form: 1, value: [] })],
    ['not a list', JSON.stringify({ form: 1, savedAt: 1, value: { vehicles: [] } })],
  ])('a kept answer that is %s reads as none', async (_name, text) => {
    // The text goes straight into the store, as damaged or older data would be found there. Form
    // 1, a saved time and a list are all needed; a bad entry reads as none and does not throw.
    backend.device.keptAnswers.entries.set('vehicles', text);
    expect(await lastLoaded('vehicles')).toBeNull();
  });

  test('clearSession completes when the documents directory cannot be listed', async () => {
    await signedIn();
    // Removing files is secondary to removing the tokens, so a failed listing must not stop or
    // fail the sign-out.
    backend.device.documents.failList = true;
    await backend.api.clearSession();
    expect(backend.device.secureStore.entries.size).toBe(0);
  });

  test('the Apple verifier can be taken once, and not after a sign-out', async () => {
    await backend.api.stashAppleVerifier('v1');
    expect(await backend.api.takeAppleVerifier()).toBe('v1');
    expect(await backend.api.takeAppleVerifier()).toBeNull();
    await backend.api.stashAppleVerifier('v2');
    // The sign-out request gets no answer, yet `logout` completes and the verifier is gone: the
    // local clearing does not depend on the backend.
    backend.server.on('POST /app/auth/logout', 'drop');
    await backend.api.logout();
    expect(await backend.api.takeAppleVerifier()).toBeNull();
  });

  test('deleteAccount clears the session after any answer, and not without one', async () => {
    await signedIn();
    // `_send` returns a 500 like any other answer, so `clearSession` still runs after it.
    backend.server.on('DELETE /app/me', { status: 500, json: { detail: 'boom' } });
    await backend.api.deleteAccount();
    expect(backend.device.secureStore.entries.size).toBe(0);
    await signedIn();
    backend.server.on('DELETE /app/me', 'drop');
    // Without an answer `_send` rejects and `clearSession` is not reached. The account may still
    // exist, so a1 stays and the user can try again.
    await expect(backend.api.deleteAccount()).rejects.toMatchObject({ statusCode: 0 });
    expect(backend.device.secureStore.entries.get('access')).toBe('a1');
  });
});

/**
 * Gives a new object on each call, with its members in the order that the byte-for-byte test
 * expects. The empty nickname and the 0 passengers check that such values are sent and not
 * dropped.
 */
function vehicle() {
  return {
    nickname: '',
    insurance_type_id: 1,
    number_of_passengers: 0,
    vehicle_usage_id: 2,
    manufacturer_id: 3,
    model_id: 4,
    year_of_manufacture: 2019,
    color_id: 5,
    plate_number: 'خ ط 1234',
    engine_number: '2NZ1',
    chassis_number: 'JTD1',
  };
}

/**
 * Turns a true-or-false condition into the form `eventually` works with, a callback that throws
 * until it is satisfied.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  await eventually(() => {
    if (!condition()) throw new Error('condition not met');
  });
}

/*
 * Drives an Api against a scripted server and an in-memory device, and judges it by the requests
 * received, the tokens and files left on the device, and the errors callers see. Each test gets a
 * new device, server and Api, scripts its routes, then makes its calls; scripting a route again
 * replaces its answer. Tests of overlapping calls hold one answer back with a deferred promise and
 * use waitFor to learn that a request has arrived before they take the next step.
 */
import { Api, ApiError, FormatError } from './api';
import { S } from './strings';
import { DOCS_DIR, installMemoryDevice, type MemoryDevice } from '../test/memory_device';
import { deferred, ScriptedServer, unreachableBaseUrl } from '../test/scripted_server';

let server: ScriptedServer;
let dev: MemoryDevice;
let api: Api;

beforeEach(async () => {
  dev = installMemoryDevice();
  server = await ScriptedServer.start();
  api = server.installApi();
});

// The language is shared module state and one test switches it to English, so it is put back here
// even when that test fails.
afterEach(async () => {
  S.lang = 'ar';
  await server.stop();
});

/**
 * Writes the tokens straight into the store and loads them, so no sign-in request appears among
 * the server's requests. Tests that compare the complete request list depend on that.
 */
async function signedIn(access = 'a1', refresh = 'r1'): Promise<void> {
  dev.secureStore.entries.set('access', access);
  dev.secureStore.entries.set('refresh', refresh);
  await api.loadSession();
}

/**
 * The authorization header of each request to the route, in order of arrival, with undefined where
 * none was sent. Two entries therefore show a first try and its repeat.
 */
function bearer(route: string): (string | undefined)[] {
  return server.received(route).map((r) => r.headers.authorization);
}

describe('401 refresh', () => {
  test('two requests refused during one refresh share it and each repeats once', async () => {
    await signedIn();
    const release = deferred();
    server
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
        // Keeps the refresh open until the test has seen both calls reach the server.
        await release.promise;
        return { json: { access_token: 'a2', refresh_token: 'r2' } };
      });
    const both = Promise.all([api.me(), api.vehicles()]);
    // Three requests are the two calls with a1 and one refresh. Releasing the answer earlier could
    // let the second call start with a2 already, and the sharing would go untested.
    await waitFor(
      () => server.received('POST /app/auth/refresh').length === 1 && server.requests.length === 3,
    );
    release.resolve();
    await both;
    expect(server.received('POST /app/auth/refresh')).toHaveLength(1);
    expect(server.received('POST /app/auth/refresh')[0].body).toBe('{"refresh_token":"r1"}');
    // The refresh token travels in the body alone; the expired access token is not sent along.
    expect(server.received('POST /app/auth/refresh')[0].headers.authorization).toBeUndefined();
    expect(bearer('GET /app/me')).toEqual(['Bearer a1', 'Bearer a2']);
    expect(bearer('GET /app/vehicles')).toEqual(['Bearer a1', 'Bearer a2']);
    expect(dev.secureStore.entries.get('access')).toBe('a2');
    expect(dev.secureStore.entries.get('refresh')).toBe('r2');
  });

  // The server refuses a2 as well. The path is 401, refresh, repeat, 401, and the second refusal
  // goes to the caller: two GETs but one refresh. Without that limit, a server that keeps refusing
  // would cause an endless loop.
  test('a repeat refused again is not refreshed a second time', async () => {
    await signedIn();
    server
      .on('GET /app/me', { status: 401, json: { detail: 'nope' } })
      .on('POST /app/auth/refresh', { json: { access_token: 'a2', refresh_token: 'r2' } });
    await expect(api.me()).rejects.toMatchObject({ statusCode: 401, message: 'nope' });
    expect(server.received('GET /app/me')).toHaveLength(2);
    expect(server.received('POST /app/auth/refresh')).toHaveLength(1);
  });

  // A 401 here means a wrong code, not an expired token. The test signs in first so that a refresh
  // token is at hand and a refresh would be possible.
  test('sign-in requests never trigger a refresh', async () => {
    await signedIn();
    server.on('POST /app/auth/email/verify', { status: 401, json: { detail: 'wrong code' } });
    await expect(api.verifyEmailCode('a@b.c', '123456', '')).rejects.toMatchObject({
      statusCode: 401,
    });
    expect(server.received('POST /app/auth/refresh')).toHaveLength(0);
    expect(server.received('POST /app/auth/email/verify')[0].headers.authorization).toBeUndefined();
  });

  // 401 and 403 are verdicts on the refresh token, so the session ends. A 500 or a dropped
  // connection says nothing about the token, so the user stays signed in and can try again later.
  test.each([
    [403, true],
    [401, true],
    [500, false],
    ['drop', false],
  ] as const)('a refresh answered %p clears the session: %p', async (answer, cleared) => {
    await signedIn();
    dev.documents.files.set(`${DOCS_DIR}/certificate-CV-1.pdf`, new Uint8Array([1]));
    server
      .on('GET /app/me', { status: 401, json: {} })
      .on('POST /app/auth/refresh', answer === 'drop' ? 'drop' : { status: answer, json: {} });
    // The caller gets the 401 of its own request in all four cases, not the status or network
    // failure of the refresh behind it.
    await expect(api.me()).rejects.toMatchObject({ statusCode: 401 });
    expect(dev.secureStore.entries.has('access')).toBe(!cleared);
    expect(dev.secureStore.entries.has('refresh')).toBe(!cleared);
    // Cached certificates belong to the session and share its fate.
    expect(dev.documents.files.has(`${DOCS_DIR}/certificate-CV-1.pdf`)).toBe(!cleared);
    expect(api._sessionRefresh === null).toBe(cleared);
  });

  test('a refresh that completes after sign-out does not bring the session back', async () => {
    await signedIn();
    const release = deferred();
    server
      .on('GET /app/me', { status: 401, json: {} })
      .on('POST /app/auth/logout', { json: {} })
      .on('POST /app/auth/refresh', async () => {
        await release.promise;
        return { json: { access_token: 'a2', refresh_token: 'r2' } };
      });
    const me = api.me();
    await waitFor(() => server.received('POST /app/auth/refresh').length === 1);
    // Sign-out completes while the refresh is still held, so a2 and r2 arrive when there is no
    // session left to renew. Storing them would sign the user in again.
    await api.logout();
    release.resolve();
    await expect(me).rejects.toMatchObject({ statusCode: 401 });
    expect(api._sessionAccess).toBeNull();
    expect(api._sessionRefresh).toBeNull();
    expect([...dev.secureStore.entries.keys()]).toEqual([]);
    // Loading once more reads the store itself, which shows that the late tokens were not written
    // there either.
    expect(await api.loadSession()).toBe(false);
  });

  test('a refused refresh for an old token keeps the session a new sign-in stored', async () => {
    await signedIn();
    const release = deferred();
    server
      .on('GET /app/me', { status: 401, json: {} })
      .on('POST /app/auth/email/verify', { json: { access_token: 'n1', refresh_token: 'nr1' } })
      .on('POST /app/auth/refresh', async () => {
        await release.promise;
        return { status: 401, json: {} };
      });
    const me = api.me();
    await waitFor(() => server.received('POST /app/auth/refresh').length === 1);
    // This sign-in replaces r1 with nr1 while the refresh sent with r1 is still open. The 401 that
    // follows judges r1 only, so it must not clear the newer session.
    await api.verifyEmailCode('a@b.c', '123456', '');
    release.resolve();
    await expect(me).rejects.toBeInstanceOf(ApiError);
    expect(api._sessionRefresh).toBe('nr1');
    expect(dev.secureStore.entries.get('refresh')).toBe('nr1');
  });
});

describe('judging answers', () => {
  // The message comes from the detail member. An object gives its values joined by line breaks,
  // without their keys; a null detail counts as missing and gives 'error'; a body that is a bare
  // string is the message itself. Lists and numbers appear in a plain text form without quotes, so
  // the text is not JSON.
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
    // The catch turns the rejection into a value that several checks can examine. Should the call
    // succeed, its result is no ApiError and the first check fails.
    server.on('GET /app/lookups', { status: 422, json: body });
    const error = await api.lookups().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).message).toBe(message);
    expect((error as ApiError).statusCode).toBe(422);
  });

  test('the text form of an ApiError', () => {
    expect(String(new ApiError(400, { a: [1, 'x', null, true] }))).toBe(
      'ApiError(400): {a: [1, x, null, true]}',
    );
  });

  // A body that cannot be read as JSON is a FormatError whatever the status, so the 502 page does
  // not become an ApiError. In the last row the bytes are an opening brace, 0xff and a closing
  // brace, and 0xff occurs nowhere in valid UTF-8.
  test.each([
    ['204 with an empty body', { status: 204 }],
    ['502 with an HTML page', { status: 502, body: '<html><body>Bad gateway</body></html>' }],
    [
      '200 with bytes that are not UTF-8',
      { status: 200, body: new Uint8Array([0x7b, 0xff, 0x7d]) },
    ],
  ])('%s fails as a format error', async (_name, reply) => {
    server.on('GET /app/lookups', reply);
    await expect(api.lookups()).rejects.toBeInstanceOf(FormatError);
  });

  // The 302 passes because its body is an object. The list is valid JSON too, so it fails by its
  // type and not as a format error.
  test('any status below 400 with an object is success; a non-object is a type error', async () => {
    server.on('GET /app/lookups', { status: 302, json: { states: [] } });
    await expect(api.lookups()).resolves.toEqual({ states: [] });
    server.on('GET /app/lookups', { status: 200, json: [1, 2] });
    await expect(api.lookups()).rejects.toBeInstanceOf(TypeError);
  });

  // The calls are wrapped in functions because Jest builds this table before beforeEach has
  // assigned api.
  test.each([
    ['vehicles', () => api.vehicles(), 'GET /app/vehicles', { vehicles: 'x' }],
    ['bills of non-objects', () => api.bills(), 'GET /app/bills', { bills: [1] }],
    [
      'a numeric vehicle_id',
      () => api.addVehicle(vehicle()),
      'POST /app/vehicles',
      { vehicle_id: 7 },
    ],
    ['a bill that is a list', () => api.billStatus('1'), 'GET /app/bills/1', { bill: [] }],
    ['a numeric reply', () => api.chat('hi'), 'POST /app/chat', { reply: 5 }],
  ])('a wrong member type fails with a type error: %s', async (_name, call, route, json) => {
    server.on(route, { json });
    await expect(call()).rejects.toBeInstanceOf(TypeError);
  });

  // The string 'true' does not count, and a provider the answer leaves out is reported as false.
  test('provider flags count only the JSON value true', async () => {
    server.on('GET /app/auth/providers', { json: { google: true, email: 'true' } });
    await expect(api.providers()).resolves.toEqual({ google: true, email: false, apple: false });
  });

  test('chat: no reply gives the empty text; a 500 detail is the message', async () => {
    server.on('POST /app/chat', { json: {} });
    await expect(api.chat('hi')).resolves.toBe('');
    server.on('POST /app/chat', { status: 500, json: { detail: 'assistant offline' } });
    await expect(api.chat('hi')).rejects.toMatchObject({
      statusCode: 500,
      message: 'assistant offline',
    });
  });

  // The content is not checked for being a PDF. On failure the message is the fixed text 'pdf',
  // not the server's detail, unlike the JSON calls.
  test('certificatePdf gives the bytes of a 200 as they are and fails other statuses with "pdf"', async () => {
    server.on('GET /app/certificates/CV-1.pdf', { status: 200, body: 'not really a pdf' });
    expect(Buffer.from(await api.certificatePdf('CV-1')).toString()).toBe('not really a pdf');
    server.on('GET /app/certificates/CV-1.pdf', { status: 404, json: { detail: 'Not found' } });
    await expect(api.certificatePdf('CV-1')).rejects.toMatchObject({
      statusCode: 404,
      message: 'pdf',
    });
  });
});

describe('paths and bodies', () => {
  // Each identifier holds characters that would change the path if sent raw: 12/34 has to go out
  // as 12%2F34, or it would become two segments, and a question mark would begin a query.
  test.each(['12/34', 'a?b=1', 'x#y', 'ب 1'])(
    'identifier %p stays one path segment',
    async (id) => {
      server.on(`GET /app/bills/${encodeURIComponent(id)}`, {
        json: { bill: { status: 'PENDING' } },
      });
      await expect(api.billStatus(id)).resolves.toEqual({ status: 'PENDING' });
      server.on(`GET /app/certificates/${encodeURIComponent(id)}.pdf`, { body: '%PDF' });
      await api.certificatePdf(id);
      expect(server.requests.map((r) => r.url)).toEqual([
        `/app/bills/${encodeURIComponent(id)}`,
        `/app/certificates/${encodeURIComponent(id)}.pdf`,
      ]);
    },
  );

  test('request bodies, byte for byte, members in order', async () => {
    await signedIn();
    // One answer with the members of several calls serves all routes below; the extra members do
    // no harm.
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
      server.on(route, ok);
    }
    await api.requestEmailCode('sara@x.sd');
    // A name of blanks only is left out of the body, while the next call's name is trimmed to
    // 'Sara Ali'.
    await api.verifyEmailCode('sara@x.sd', '123456', '   ');
    await api.verifyEmailCode('sara@x.sd', '123456', '  Sara Ali ');
    await api.loginWithGoogle('g.t');
    await api.appleStart('ch');
    await api.appleComplete('h1', 'v1');
    await api.setPhone('0912 345678');
    await api.addVehicle(vehicle());
    await api.quote(2, 4);
    await api.createIntent('v1', 'سارة علي', 1, 3, 'الخرطوم');
    await api.chat('سعر التأمين');
    // Comparing whole strings also pins the order of the members, which comparing parsed objects
    // would miss. The phone number keeps the space it was typed with.
    expect(server.requests.map((r) => `${r.method} ${r.url} ${r.body}`)).toEqual([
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
    expect(server.requests.every((r) => r.headers['content-type'] === 'application/json')).toBe(
      true,
    );
  });

  // An empty 204 fails as a format error for lookups, yet both calls here succeed with one, since
  // they need nothing from the body.
  test('GET and DELETE carry no body, and sign-out posts none', async () => {
    await signedIn();
    server.on('DELETE /app/me', { status: 204 }).on('POST /app/auth/logout', { status: 204 });
    await api.deleteAccount();
    // Deleting the account has cleared the session, so sign-out needs a new one to carry its
    // token.
    await signedIn();
    await api.logout();
    expect(server.requests.map((r) => [r.method, r.body, r.headers.authorization])).toEqual([
      ['DELETE', '', 'Bearer a1'],
      ['POST', '', 'Bearer a1'],
    ]);
  });
});

describe('network failures', () => {
  // Status 0 stands for no answer at all. The same Api fails twice, and the second message follows
  // the switch to English, so the text is looked up at each failure and not when the Api is built.
  test('the message is net_error in the language of the moment of failure', async () => {
    const offline = new Api({ baseUrl: await unreachableBaseUrl() });
    await expect(offline.me()).rejects.toMatchObject({ statusCode: 0, message: S.t('net_error') });
    S.lang = 'en';
    await expect(offline.me()).rejects.toMatchObject({
      statusCode: 0,
      message: 'Could not reach the server — check your connection and try again.',
    });
  });

  test('a dropped connection and an exhausted time limit are network failures', async () => {
    server.on('GET /app/me', 'drop');
    await expect(api.me()).rejects.toMatchObject({ statusCode: 0 });
    // This answer never comes, so only the client's own limit can end the request. _send is called
    // directly to set that limit to 50 ms.
    server.on('GET /app/me', () => new Promise(() => {}));
    const slow = api._send('GET', '/app/me', { timeout: 50 });
    await expect(slow).rejects.toMatchObject({ statusCode: 0 });
  });

  // The message has to name HTTPS, which separates this refusal from the ordinary network error.
  test('a plain-HTTP backend on another host is refused before anything is sent', async () => {
    const remote = new Api({ baseUrl: 'http://insure.example.com' });
    await expect(remote.me()).rejects.toThrow(/HTTPS/);
  });
});

describe('session store', () => {
  // loadSession reports a session only when both tokens are present, but it keeps the one it
  // found.
  test('one stored token is no session, but stays in memory', async () => {
    dev.secureStore.entries.set('access', 'a1');
    expect(await api.loadSession()).toBe(false);
    expect(api._sessionAccess).toBe('a1');
  });

  // Saving replaces the pair as a whole: a missing refresh token is removed from memory and store,
  // so a9 never stands beside the old r1.
  test('a refresh answer with only an access token removes the stored refresh token', async () => {
    await signedIn();
    await api._saveSession({ access_token: 'a9', other: 1 });
    expect(api._sessionRefresh).toBeNull();
    expect(dev.secureStore.entries.get('access')).toBe('a9');
    expect(dev.secureStore.entries.has('refresh')).toBe(false);
  });

  // The access token reaches memory before the refresh token's type is checked, and the store is
  // written only after that check. The failure therefore leaves a9 in memory and a1 in the store.
  test('a token of the wrong type fails with the memory as far as it got', async () => {
    await signedIn();
    await expect(api._saveSession({ access_token: 'a9', refresh_token: 5 })).rejects.toBeInstanceOf(
      TypeError,
    );
    expect(api._sessionAccess).toBe('a9');
    expect(dev.secureStore.entries.get('access')).toBe('a1');
  });

  test('clearSession wipes the store and only the cached certificate files', async () => {
    await signedIn();
    await api.stashAppleVerifier('v');
    // Only the first two names both begin with 'certificate-' and end in '.pdf'. The others each
    // miss one of these conditions or both, and must survive.
    for (const name of [
      'certificate-A.pdf',
      'certificate-B.pdf',
      'certificate-A.txt',
      'my-certificate.pdf',
      'notes.pdf',
    ]) {
      dev.documents.files.set(`${DOCS_DIR}/${name}`, new Uint8Array([1]));
    }
    // The name would match, but the file lies in a subfolder, and the wipe covers the documents
    // directory alone.
    dev.documents.files.set(`${DOCS_DIR}/sub/certificate-C.pdf`, new Uint8Array([1]));
    await api.clearSession();
    expect(await api.loadSession()).toBe(false);
    expect([...dev.secureStore.entries.keys()]).toEqual([]);
    expect([...dev.documents.files.keys()].sort()).toEqual(
      ['certificate-A.txt', 'my-certificate.pdf', 'notes.pdf', 'sub/certificate-C.pdf'].map(
        (n) => `${DOCS_DIR}/${n}`,
      ),
    );
  });

  // Removing the files is a best effort: a failed listing must not keep the tokens in the store.
  test('clearSession completes when the documents directory cannot be listed', async () => {
    await signedIn();
    dev.documents.failList = true;
    await api.clearSession();
    expect(dev.secureStore.entries.size).toBe(0);
  });

  test('the Apple verifier can be taken once, and not after a sign-out', async () => {
    await api.stashAppleVerifier('v1');
    expect(await api.takeAppleVerifier()).toBe('v1');
    expect(await api.takeAppleVerifier()).toBeNull();
    await api.stashAppleVerifier('v2');
    // The sign-out request gets no answer, yet the local session and the waiting verifier go all
    // the same.
    server.on('POST /app/auth/logout', 'drop');
    await api.logout();
    expect(await api.takeAppleVerifier()).toBeNull();
  });

  // A 500 is still an answer, so the session is cleared and the call succeeds. With a dropped
  // connection the outcome is unknown, so the error reaches the caller and the tokens stay.
  test('deleteAccount clears the session after any answer, and not without one', async () => {
    await signedIn();
    server.on('DELETE /app/me', { status: 500, json: { detail: 'boom' } });
    await api.deleteAccount();
    expect(dev.secureStore.entries.size).toBe(0);
    await signedIn();
    server.on('DELETE /app/me', 'drop');
    await expect(api.deleteAccount()).rejects.toMatchObject({ statusCode: 0 });
    expect(dev.secureStore.entries.get('access')).toBe('a1');
  });
});

/**
 * A valid vehicle for the calls above. Its empty nickname and zero passengers appear in the
 * expected body, which shows that such values are sent and not dropped.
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
 * Looks every 5 ms, up to 200 times, so it gives up after about a second. The final check turns a
 * condition that never holds into a clear failure, well before Jest's own time limit.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!condition()) throw new Error('condition not met');
}

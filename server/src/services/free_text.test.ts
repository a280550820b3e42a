/*
 * Checks which characters user text may hold, first on the functions themselves and then through
 * the API. One table of bad values drives both parts, so a new entry is tried directly and on
 * every listed request field. Text typed by a user is refused with a message naming the field,
 * while a name from a sign-in provider is cleaned and kept. The request tests share one server,
 * account and vehicle, and the check that nothing was stored relies on that starting state.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  call,
  latestCode,
  OWNER,
  signIn,
  startServer,
  VEHICLE,
  type TestServer,
} from '../test_support.ts';
import { msg, render } from '../messages.ts';
import { unsafeTextReason, withoutUnsafe } from './free_text.ts';

/**
 * Each entry is a label for failure messages, the value, and the English reason expected. A null
 * reason marks a value that must be accepted although it resembles the refused ones. Invisible
 * characters are written as escapes so that they can be seen and survive editing.
 */
const UNSAFE = [
  ['NUL', 'a\u0000b', 'must not contain control characters'],
  ['a C1 control (NEL)', 'a\u0085b', 'must not contain control characters'],
  ['RIGHT-TO-LEFT OVERRIDE', 'car\u202Eevil', 'must not contain text direction controls'],
  ['LEFT-TO-RIGHT EMBEDDING', 'a\u202Ab', 'must not contain text direction controls'],
  ['FIRST STRONG ISOLATE', 'a\u2068b', 'must not contain text direction controls'],
  ['a lone high surrogate', 'AB\uD800 1', 'must be valid Unicode text'],
  ['a lone low surrogate', '\uDC00AB', 'must be valid Unicode text'],
  ['ZERO WIDTH SPACE', 'Am\u200Bna', 'must not contain invisible characters'],
  ['ZERO WIDTH JOINER between letters', 'Am\u200Dna', 'must not contain invisible characters'],
  ['WORD JOINER', 'a\u2060b', 'must not contain invisible characters'],
  ['a BYTE ORDER MARK inside', 'a\uFEFFb', 'must not contain invisible characters'],
  ['SOFT HYPHEN', 'a\u00ADb', 'must not contain invisible characters'],
  ['LINE SEPARATOR', 'a\u2028b', 'must not contain invisible characters'],
  ['PARAGRAPH SEPARATOR', 'a\u2029b', 'must not contain invisible characters'],
  ['a tag character', 'a\u{E0041}b', 'must not contain invisible characters'],
  ['HANGUL FILLER', '\u3164', 'must not contain invisible characters'],
  ['HALFWIDTH HANGUL FILLER', 'a\uFFA0b', 'must not contain invisible characters'],
  ['ARABIC LETTER MARK inside a word', 'سي\u061Cارة', null],
  ['BRAILLE PATTERN BLANK alone', '\u2800', 'must show something, not only blank characters'],
  [
    'OBJECT REPLACEMENT CHARACTER alone',
    '\uFFFC',
    'must show something, not only blank characters',
  ],
  [
    'blanks around a right-to-left mark',
    '\u2800 \u200F \uFFFC',
    'must show something, not only blank characters',
  ],
] as const;

test('free_text: what may be stored', () => {
  for (const [name, value, reason] of UNSAFE) {
    const found = unsafeTextReason(value);
    if (reason === null) {
      assert.equal(found, null, name);
      continue;
    }
    assert.ok(found, name);
    // The function returns a reason to be put into a message, not the finished text, so it is
    // rendered in English under a made-up field f before comparing.
    assert.equal(render(msg('unsafe_text', 'f', found), 'en'), `f: ${reason}`, name);
  }
  // Arabic with a right-to-left mark, a joined emoji (a surrogate pair), Latin accents.
  // A red heart with its emoji variation selector, a left-to-right mark.
  for (const ok of [
    'خ ط \u200F12345',
    'سيارة 👨‍👩‍👧',
    'Café Ñ',
    'I \u2764\uFE0F it',
    '👍🏽\u200D👍',
    'AB\u200E12',
    'Amna\u2800Osman',
  ]) {
    // Context decides some of these: the zero width joiner passes between emoji but is refused
    // between letters, and the Braille blank passes between words but not alone.
    assert.equal(unsafeTextReason(ok), null, ok);
  }
  // The direction override, the NUL, the lone surrogate, the zero width space and the filler are
  // dropped, while the ordinary space stays.
  assert.equal(withoutUnsafe('\u202EAmna\u0000 \uD800Os\u200Bman\u3164'), 'Amna Osman');
  // Once the zero width space is gone only blank characters remain, which show nothing, so the
  // result is empty.
  assert.equal(withoutUnsafe('\u2800\u200B\uFFFC'), '');
});

describe('free_text.requests', () => {
  let t: TestServer;
  let token: string;
  let vehicleId: string;
  before(async () => {
    // Eight fields with twenty refused values each make 160 requests from one account, so the
    // write limit is raised out of their way.
    t = await startServer({ env: { WRITES_PER_ACCOUNT_PER_MINUTE: '10000' } });
    token = (await signIn(t, 'typist@example.com')).access_token;
    // Intents need a vehicle that exists; otherwise they could be refused for that and not for the
    // text.
    vehicleId = (await call(t.app, 'POST', '/app/vehicles', { token, body: VEHICLE })).json
      .vehicle_id;
  });
  after(() => t.close());

  // Pairs the field name expected in the error with a request that puts the value there and keeps
  // the rest valid, so a refusal can only concern that field. The functions read token and
  // vehicleId when called, after before() has set them; the table itself is built earlier.
  const fields = [
    [
      'nickname',
      (v: string) =>
        call(t.app, 'POST', '/app/vehicles', { token, body: { ...VEHICLE, nickname: v } }),
    ],
    [
      'plate_number',
      (v: string) =>
        call(t.app, 'POST', '/app/vehicles', { token, body: { ...VEHICLE, plate_number: v } }),
    ],
    [
      'engine_number',
      (v: string) =>
        call(t.app, 'POST', '/app/vehicles', { token, body: { ...VEHICLE, engine_number: v } }),
    ],
    [
      'chassis_number',
      (v: string) =>
        call(t.app, 'POST', '/app/vehicles', { token, body: { ...VEHICLE, chassis_number: v } }),
    ],
    [
      'customer_name',
      (v: string) =>
        call(t.app, 'POST', '/app/intents', {
          token,
          body: { vehicle_id: vehicleId, ...OWNER, customer_name: v },
        }),
    ],
    [
      'address',
      (v: string) =>
        call(t.app, 'POST', '/app/intents', {
          token,
          body: { vehicle_id: vehicleId, ...OWNER, address: v },
        }),
    ],
    ['name', (v: string) => call(t.app, 'PATCH', '/app/me', { token, body: { name: v } })],
    ['message', (v: string) => call(t.app, 'POST', '/app/chat', { token, body: { message: v } })],
  ] as const;

  test('every free text refuses control, direction control, invisible and broken characters, naming the field', async () => {
    for (const [field, send] of fields) {
      for (const [name, value, reason] of UNSAFE) {
        if (reason === null) continue;
        const res = await send(value);
        // Status and body are compared together, so a failure shows the server's message beside
        // the wrong status.
        assert.deepEqual(
          [res.status, res.json],
          [400, { detail: `${field}: ${reason}` }],
          `${field} with ${name}`,
        );
      }
    }
    // Nothing of it was stored.
    const vehicles = await call(t.app, 'GET', '/app/vehicles', { token });
    // The one vehicle is the one made in before(). The account signed in without a name, so its
    // name must still be null.
    assert.equal(vehicles.json.vehicles.length, 1);
    assert.equal((await call(t.app, 'GET', '/app/bills', { token })).json.bills.length, 0);
    assert.equal((await call(t.app, 'GET', '/app/me', { token })).json.user.name, null);
  });

  test('Arabic text with its marks is stored as sent', async () => {
    const plate = 'خ ط \u200F12345';
    const res = await call(t.app, 'POST', '/app/vehicles', {
      token,
      body: { ...VEHICLE, nickname: 'سيارة 👨‍👩‍👧', plate_number: plate },
    });
    assert.equal(res.status, 201);
    const list = await call(t.app, 'GET', '/app/vehicles', { token });
    // The account also has the vehicle from before(), so the new one is found by its id and not by
    // its position.
    const stored = list.json.vehicles.find((v: { id: string }) => v.id === res.json.vehicle_id);
    // Strict equality also proves that the right-to-left mark and the joiners inside the emoji
    // came back unchanged.
    assert.deepEqual([stored.nickname, stored.plate_number], ['سيارة 👨‍👩‍👧', plate]);
  });

  test('the name at sign-up and the e-mail address are checked too; a provider name is cleaned', async () => {
    const email = 'newcomer@example.com';
    await call(t.app, 'POST', '/app/auth/email/request', { body: { email } });
    // The code has to be the right one, so that the name is the only thing left to refuse.
    const code = await latestCode(t.app, email);
    const named = await call(t.app, 'POST', '/app/auth/email/verify', {
      body: { email, code, name: 'Amna\u202E' },
    });
    assert.deepEqual(
      [named.status, named.json],
      [400, { detail: 'name: must not contain text direction controls' }],
    );
    const address = await call(t.app, 'POST', '/app/auth/email/request', {
      body: { email: 'a\u0000b@example.com' },
    });
    assert.equal(address.status, 400);
    // Only the field name is checked here, not which rule refused the address.
    assert.match(address.json.detail, /^email: /);

    const key = t.app.ctx.devGoogleKey;
    assert.ok(key);
    // Signs a token whose name holds a direction override and a NUL, characters that would be
    // refused if the user had typed them.
    const idToken = await key.signIdToken(
      t.settings.googleClientId!,
      'provider@example.com',
      '\u202EAmna\u0000 Osman',
      t.clock.now(),
    );
    const google = await call(t.app, 'POST', '/app/auth/google', { body: { id_token: idToken } });
    assert.equal(google.status, 200);
    const me = await call(t.app, 'GET', '/app/me', { token: google.json.access_token });
    // The sign-in succeeds and the two bad characters are simply gone, since the user could not
    // correct a name that the provider sends.
    assert.equal(me.json.user.name, 'Amna Osman');
  });
});

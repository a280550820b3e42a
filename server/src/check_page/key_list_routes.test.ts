/*
 * Drives the server through injected HTTP requests and checks the signed key list, the status
 * question, the verify page and the split between the two origins. The first suite shares one
 * server, one clock and one certificate, so its order matters: the list and status tests need the
 * certificate in force, the cancel test then cancels it for good, and the rate-limit test, which
 * pushes the status route to 429, comes last. The rotation test builds its own list services over
 * the same database, and the second suite starts its own server with a separate check origin.
 */
import assert from 'node:assert/strict';
import { createPublicKey } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { checkKeyList, KEY_LIST_TYPE, type ListKey } from '../certificates/key_list_format.ts';
import { parseQrPayload, type QrClaims } from '../certificates/qr_format.ts';
import { keyIdOf, signQrPayload } from '../certificates/qr_payload.ts';
import { KeyListService, nodeListCrypto } from '../services/key_list.ts';
import { generateSigningKeyPem } from '../certificates/qr_payload.ts';
import { loadSettings, SettingsError } from '../settings.ts';
import {
  notify,
  PRODUCTION_ENV,
  startServer,
  userWithBill,
  type TestServer,
} from '../test_support.ts';

/**
 * Builds the trusted form of a list key from a private PEM: createPublicKey derives the public
 * half, and x is its raw bytes in base64url, decoded again for publicKey. A null retired marks the
 * key as still in service.
 */
function listKeyOf(pem: string): ListKey {
  const key = createPublicKey(pem);
  const x = key.export({ format: 'jwk' }).x!;
  return { kid: keyIdOf(key), x, publicKey: Buffer.from(x, 'base64url'), retired: null };
}

describe('check_page.key_list_routes', () => {
  let t: TestServer;
  let serial = '';
  let plate = '';
  let chassis = '';
  let payload = '';
  // The notification has to come before the read: executeTakeFirstOrThrow rejects when there is no
  // certificate row, and the suite then fails here rather than in a test.
  before(async () => {
    t = await startServer();
    const u = await userWithBill(t, 'status@example.com');
    await notify(t, { transaction_id: 'status-1', bill_number: u.billNumber, amount: u.amount });
    const cert = await t.app.ctx.db
      .selectFrom('certificates')
      .selectAll()
      .executeTakeFirstOrThrow();
    serial = cert.serial;
    plate = cert.plate_number;
    chassis = (JSON.parse(cert.data_json) as { chassisNumber: string }).chassisNumber;
    payload = cert.qr_text;
  });
  after(() => t.close());

  const keyList = async () => {
    const res = await t.app.inject({ url: '/check/keys' });
    assert.equal(String(res.headers['content-type']).split(';')[0], KEY_LIST_TYPE);
    assert.equal(res.headers['cache-control'], 'no-store');
    // Trust starts from the settings' key and takes nothing from the response, so each caller of
    // this helper also proves the signature again.
    const trusted = [listKeyOf(t.settings.keyListSigningKey)];
    const check = await checkKeyList(res.body, trusted, null, t.clock.now(), nodeListCrypto);
    assert.ok(check.ok, 'signed by the list-signing key of the settings');
    return check.list.content;
  };
  const status = (body: object) =>
    t.app.inject({ method: 'POST', url: '/check/status', payload: body });
  const verifyPage = async () =>
    (await t.app.inject({ url: `/verify?p=${encodeURIComponent(payload)}` })).body;

  test('check_page.key_list_routes.list: signed, numbered once per content, and built into the page', async () => {
    const first = await keyList();
    // Without this step both lists could carry the same issuedAt, and the strict comparison below
    // would fail.
    t.clock.ms += 60_000;
    const again = await keyList();
    assert.equal(again.seq, first.seq, 'the same content keeps its number');
    assert.ok(again.issuedAt > first.issuedAt);
    assert.equal(first.cancelled.size, 0);
    const page = await t.app.inject({ url: '/check/' });
    // The inline first-paint script has no src, so the pattern finds the bundle. Its path holds a
    // hash of its content and has to be read from the page.
    const [, script] = /<script src="([^"]+)"/.exec(page.body) ?? [];
    const js = (await t.app.inject({ url: script! })).body;
    assert.ok(js.includes(listKeyOf(t.settings.keyListSigningKey).x), 'the list key is built in');
  });

  test('check_page.key_list_routes.status: answers only with the serial and its plate or chassis', async () => {
    // Each case is a name, a request body and the expected code: 400 for text that is not a
    // serial, 404 for a well-formed question that matches nothing. These eleven requests and the
    // two after the loop must stay under the per-client limit, or a 429 replaces the expected
    // answer.
    const cases: [string, object, number][] = [
      ['plate', { serial, plate }, 200],
      ['plate typed otherwise', { serial: serial.toLowerCase(), plate: ` ${plate}  ` }, 200],
      ['chassis', { serial, chassis: chassis.toLowerCase() }, 200],
      // Copied from a page or typed on a phone: marks that show nothing between the letters.
      [
        'plate with direction marks',
        { serial, plate: `\u200f${plate.replace(' ', '\u200e ')}` },
        200,
      ],
      [
        'plate with Arabic-Indic digits and a joiner',
        {
          serial,
          plate: plate
            .replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d)))
            .replace(' ', '\u200d'),
        },
        200,
      ],
      [
        'chassis with a zero-width space',
        { serial, chassis: `${chassis.slice(0, 4)}\u200b${chassis.slice(4)}` },
        200,
      ],
      ['another plate', { serial, plate: 'خ ط 99999' }, 404],
      ['another chassis', { serial, chassis: 'JTDBR32E720099999' }, 404],
      ['no vehicle', { serial }, 404],
      ['unknown serial', { serial: 'CV-2099-999999', plate }, 404],
      ['not a serial', { serial: "' OR 1=1 --", plate }, 400],
    ];
    for (const [name, body, code] of cases) {
      const res = await status(body);
      assert.equal(res.statusCode, code, name);
      if (code === 200) assert.equal(res.json().status, 'in_force', name);
    }
    // An unknown serial and a wrong plate answer alike, so nothing can be learnt from trying.
    const unknown = await status({ serial: 'CV-2099-999999', plate });
    const wrong = await status({ serial, plate: 'خ ط 99999' });
    assert.equal(unknown.body, wrong.body);
    // One response carries both languages: the English headline and the Arabic chassis label are
    // matched at the same address, with no language asked for.
    assert.match(await verifyPage(), /Insured today/);
    assert.match(await verifyPage(), /رقم الشاصي/);
  });

  test('check_page.key_list_routes.cancel: a cancellation reaches the list, the status and /verify', async () => {
    const before = await keyList();
    await t.app.ctx.cancellations.cancel({ serial, reason: 'fraud', by: 'ops@corvanta.sd' });
    const after = await keyList();
    // Compared with the list read just before, so the check holds whatever number earlier tests
    // reached.
    assert.equal(after.seq, before.seq + 1);
    assert.equal(after.cancelled.get(serial)?.reason, 'fraud');
    const res = await status({ serial, plate });
    assert.equal(res.json().status, 'cancelled');
    assert.equal(res.json().cancel_reason, 'fraud');
    const page = await verifyPage();
    assert.match(page, /Not insured: cancelled/);
    assert.match(page, /Cancelled on \d{4}-\d\d-\d\d — do not accept/);
    // The headline alone would not catch a page that also showed the good mark beside it.
    assert.doesNotMatch(page, /class="ok"/);
  });

  test('check_page.key_list_routes.not_insured: /verify calls neither an ended cover nor a serial not on record insured', async () => {
    // Signs with the server's own certificate key, so the signature holds and the verdict has to
    // come from the records and the dates.
    const verify = async (claims: QrClaims) =>
      (
        await t.app.inject({
          url: `/verify?p=${encodeURIComponent(signQrPayload(claims, t.settings.certSigningKey))}`,
        })
      ).body;
    const cert = await t.app.ctx.db
      .selectFrom('certificates')
      .selectAll()
      .where('serial', '=', serial)
      .executeTakeFirstOrThrow();
    const issued = parseQrPayload(cert.qr_text);
    assert.ok(issued.ok);
    const unknown = { ...issued.payload.claims, serial: 'CV-2027-999999' };
    // Signed with the insurer's own key, for a serial it never issued.
    const page = await verify(unknown);
    assert.match(page, /data-headline="not_on_record"/);
    // Accepts the apostrophe escaped or plain, so the test does not depend on how the page escapes
    // it.
    assert.match(
      page,
      /Not on the insurer&#39;s records — do not accept|Not on the insurer's records — do not accept/,
    );
    assert.match(page, /غير مسجّلة لدى شركة التأمين — لا تقبلها/);
    assert.doesNotMatch(page, /class="ok"/);
    const saved = t.clock.ms;
    // Noon UTC two days after the last valid day: a validTo of 2027-03-10 gives 2027-03-12T12:00Z,
    // past the end in every time zone.
    t.clock.ms = Date.parse(`${issued.payload.claims.validTo}T12:00:00Z`) + 2 * 86_400_000;
    try {
      const ended = await verify(issued.payload.claims);
      // The cancel test has already cancelled this serial, so both headlines are true of it; run
      // alone, this test meets an expired cover.
      assert.match(ended, /data-headline="expired"|data-headline="cancelled"/);
      assert.doesNotMatch(ended, /class="ok"/);
    } finally {
      // The clock is shared, so it goes back even when an assertion throws; later tests would
      // otherwise run after the cover's end.
      t.clock.ms = saved;
    }
  });

  test('check_page.key_list_routes.rotation: each handover is kept, so a reader of any earlier key walks to the current one', async () => {
    const [a, b, c] = [generateSigningKeyPem(), generateSigningKeyPem(), generateSigningKeyPem()];
    const { db, clock, qr, cancellations } = t.app.ctx;
    // Each call makes a fresh service with other keys over the same database, like a restart with
    // new settings: what one learns of another's handover comes through the stored links.
    const service = (current: string, previous: string | null) =>
      new KeyListService(db, clock, qr.keys, cancellations, { current, previous });
    const read = async (s: KeyListService, trusting: string) =>
      checkKeyList(await s.document(), [listKeyOf(trusting)], null, clock.now(), nodeListCrypto);

    // The handover: recorded once, however many processes start with it.
    await service(b, a).handovers();
    await service(b, a).handovers();
    // After it, the old key is no longer in the settings; the page still carries it.
    const afterB = service(b, null);
    assert.deepEqual(
      (await afterB.pageKeys()).map((k) => k.x),
      [listKeyOf(b).x, listKeyOf(a).x],
    );
    // The repeated call above added no second link.
    assert.equal((await afterB.handovers()).links.length, 1);
    const fromA = await read(afterB, a);
    assert.ok(fromA.ok && fromA.signedBy === listKeyOf(b).kid, 'a reader of the old key walks on');
    // A second rotation: a reader still on the first key walks both links.
    await service(c, b).handovers();
    const afterC = service(c, null);
    // The first key has left the page's keys, yet its readers still arrive, because the document
    // carries the older link too.
    assert.deepEqual(
      (await afterC.pageKeys()).map((k) => k.x),
      [listKeyOf(c).x, listKeyOf(b).x],
    );
    // The walk takes two links from a, one from b and none from c.
    for (const trusting of [a, b, c]) {
      const check = await read(afterC, trusting);
      assert.ok(check.ok && check.signedBy === listKeyOf(c).kid);
    }
    // A key never handed over to is not reached.
    assert.equal((await read(afterC, generateSigningKeyPem())).ok, false);
  });

  test('check_page.key_list_routes.rate_limit: the status question is limited per client', async () => {
    const codes: number[] = [];
    for (let i = 0; i < 25; i++) codes.push((await status({ serial, plate })).statusCode);
    // Asks that the limit is reached, not at which request, since earlier tests have already used
    // the same route.
    assert.ok(codes.includes(429), codes.join());
  });
});

describe('check_page.own_origin', () => {
  let t: TestServer;
  before(async () => {
    t = await startServer({ env: { CHECK_ORIGIN: 'https://check.example.sd' } });
  });
  after(() => t.close());
  // Injected requests open no connection, so the host header decides which origin is being asked.
  const get = (url: string, host: string) => t.app.inject({ url, headers: { host } });

  test('check_page.own_origin.paths: the page answers on its origin only, and that origin nothing else', async () => {
    const onApp = await get('/check/', 'localhost');
    assert.equal(onApp.statusCode, 301);
    assert.equal(onApp.headers.location, 'https://check.example.sd/check/');
    assert.equal((await get('/check/', 'check.example.sd')).statusCode, 200);
    assert.equal((await get('/check/keys', 'localhost')).statusCode, 200, 'the list, for the CLI');
    assert.equal((await get('/', 'check.example.sd')).headers.location, '/check/');
    // The last path begins with the same letters as /check, so a bare prefix match would let it
    // through.
    for (const path of ['/privacy', '/api/me', '/cert-keys.json', '/checkout']) {
      assert.equal((await get(path, 'check.example.sd')).statusCode, 404, path);
    }
  });

  test('check_page.own_origin.setting: an origin, and not the app’s own', () => {
    const cases: [string, string][] = [
      ['no scheme', 'check.example.sd'],
      ['a path', 'https://check.example.sd/page'],
      ["the app's own", 'https://app.example.sd'],
    ];
    for (const [name, origin] of cases) {
      // The base URL ends in a slash and the refused origin does not, so the two must be compared
      // as origins, not as strings.
      const env = { ...PRODUCTION_ENV, PUBLIC_BASE_URL: 'https://app.example.sd/' };
      // The message must name the setting, or an error about another one would pass.
      assert.throws(
        () => loadSettings({ ...env, CHECK_ORIGIN: origin }),
        (err: unknown) => err instanceof SettingsError && /CHECK_ORIGIN/.test(err.message),
        name,
      );
    }
  });
});

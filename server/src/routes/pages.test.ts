/*
 * Checks the public pages by injecting requests into a test server: the certificate check, the
 * favicon, the privacy text and robots.txt. Each describe block has a suite server of its own. The
 * first block runs the longest path, from a paid bill through the stored certificate and its QR
 * text to the page that judges it.
 */
import assert from 'node:assert/strict';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, test } from 'node:test';
import { verifyQrPayload } from '../certificates/qr_payload.ts';
import { notify, suiteServer, userWithBill } from '../test_support.ts';

describe('pages.verify', () => {
  const t = suiteServer();

  test('an issued certificate carries a QR payload that verifies with the published key', async () => {
    const u = await userWithBill(t, 'qr@example.com');
    // Paying is what issues the certificate: no other step here creates one, and the query below
    // throws if the table is still empty.
    await notify(t, { transaction_id: 'qr-1', bill_number: u.billNumber, amount: u.amount });
    const cert = await t.app.ctx.db
      .selectFrom('certificates')
      .selectAll()
      .executeTakeFirstOrThrow();
    // Each fee is printed under its own English name.
    const fees = (JSON.parse(cert.data_json) as { fees: { nameEn?: string }[] }).fees;
    const names = fees.map((f) => f.nameEn);
    // A missing or empty name fails every(Boolean), and the Set comparison catches two fees
    // sharing a name. That comparison proves something only with more than one fee, hence the
    // length check.
    assert.ok(names.length > 1 && names.every(Boolean), JSON.stringify(names));
    assert.equal(new Set(names).size, names.length);
    // The key comes from the public endpoint rather than from the context, so the check below also
    // proves that the published key matches the one that signed the QR text.
    const key = (await t.app.inject({ url: '/cert-key.pem' })).body;
    assert.match(key, /BEGIN PUBLIC KEY/);
    assert.deepEqual(verifyQrPayload(cert.qr_text, key), {
      serial: cert.serial,
      plate: 'خ ط 12345',
      chassis: 'MR0FX22G0J1234567',
      validFrom: '2026-09-02',
      validTo: '2027-09-02',
    });

    const good = await t.app.inject({ url: `/verify?p=${encodeURIComponent(cert.qr_text)}` });
    assert.match(good.body, /Insured today/);
    assert.ok(good.body.includes(cert.serial));
    // The last two characters become AA, or BB where they were AA already, so the text is sure to
    // differ while its length stays the same.
    const tampered = cert.qr_text.slice(0, -2) + (cert.qr_text.endsWith('AA') ? 'BB' : 'AA');
    const bad = await t.app.inject({ url: `/verify?p=${encodeURIComponent(tampered)}` });
    assert.match(bad.body, /Forgery — do not accept/);
    // A payload that is markup must not come back as a live tag in the page.
    const script = await t.app.inject({
      url: `/verify?p=${encodeURIComponent('<script>x</script>')}`,
    });
    assert.doesNotMatch(script.body, /<script>x/);
  });
});

describe('pages.favicon', () => {
  const t = suiteServer();

  test('/favicon.ico is an icon file with one 32 x 32 image', async () => {
    const res = await t.app.inject({ url: '/favicon.ico' });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'image/x-icon');
    const ico = res.rawPayload;
    // An icon file opens with three little-endian 16-bit numbers: a reserved 0, type 1 for an
    // icon, and the count of images.
    assert.deepEqual([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)], [0, 1, 1]);
    assert.deepEqual([ico[6], ico[7]], [32, 32]);
    // The single directory entry starts at byte 6 with width and height; its data size is at 14
    // and the data's offset at 18. Offset plus size equal to the file length means the image ends
    // exactly where the file does.
    const [size, offset] = [ico.readUInt32LE(14), ico.readUInt32LE(18)];
    assert.equal(offset + size, ico.length);
    // A bitmap header begins with its own size, 40 bytes.
    assert.equal(ico.readUInt32LE(offset), 40, 'a bitmap header');
  });
});

describe('pages.public', () => {
  const t = suiteServer();

  test('/privacy is described, compressed in the coding asked and revalidated by its validator', async () => {
    // Asked without Accept-Encoding, this answer is the uncompressed reference for the decoded
    // bodies and sizes below.
    const plain = await t.app.inject({ url: '/privacy' });
    assert.match(plain.body, /<meta name="description" content="[^"]*Ravelto[^"]*">/);
    assert.equal(plain.headers['content-encoding'], undefined);
    for (const [asked, coding, decode] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ] as const) {
      const res = await t.app.inject({ url: '/privacy', headers: { 'accept-encoding': asked } });
      assert.equal(res.headers['content-encoding'], coding, asked);
      assert.equal(res.headers['cache-control'], 'no-cache');
      assert.match(String(res.headers.vary), /Accept-Encoding/);
      assert.equal(decode(res.rawPayload).toString(), plain.body);
      assert.ok(res.rawPayload.length < plain.rawPayload.length / 2, `${coding} is smaller`);
      const etag = String(res.headers.etag);
      assert.notEqual(etag, plain.headers.etag, 'each coding has its own validator');
      // Sending the validator back with the same coding must give 304 and an empty body.
      const again = await t.app.inject({
        url: '/privacy',
        headers: { 'accept-encoding': asked, 'if-none-match': etag },
      });
      assert.deepEqual([again.statusCode, again.rawPayload.length], [304, 0]);
    }
  });

  test('crawlers are kept out of the console and the development pages', async () => {
    const robots = await t.app.inject({ url: '/robots.txt' });
    assert.equal(robots.statusCode, 200);
    assert.match(String(robots.headers['content-type']), /^text\/plain/);
    assert.match(robots.body, /^User-agent: \*$/m);
    assert.match(robots.body, /^Disallow: \/console\/$/m);
    assert.match(robots.body, /^Disallow: \/dev\/$/m);
    for (const url of ['/dev/outbox', '/console/']) {
      const res = await t.app.inject({ url, headers: { accept: 'text/html' } });
      assert.equal(res.headers['x-robots-tag'], 'noindex, nofollow', url);
    }
    // The app's own pages stay findable.
    for (const url of ['/privacy', '/check/']) {
      const res = await t.app.inject({ url });
      assert.equal(res.headers['x-robots-tag'], undefined, url);
    }
  });
});

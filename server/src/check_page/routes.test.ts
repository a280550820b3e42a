/*
 * Sends requests to a test server to check the certificate check page: its security headers,
 * files, worker, icons, compression, redirects and published keys. One server, started with a
 * retired key in its settings, answers the tests that make requests; the last test only loads
 * settings. The page's HTML is the starting point: script and style paths are read out of it and
 * then fetched, so a link to a missing file fails. The retired key's private half stays in the
 * test, which signs payloads with it and lets the server judge them.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { PNG } from 'pngjs';
import { CertificateKeys } from '../certificates/key_ring.ts';
import { generateSigningKeyPem, signQrPayload } from '../certificates/qr_payload.ts';
import { loadSettings, SettingsError } from '../settings.ts';
import {
  notify,
  PRODUCTION_ENV,
  startServer,
  userWithBill,
  type TestServer,
} from '../test_support.ts';

const previousKey = generateSigningKeyPem();
/**
 * The server's setting takes this public x alone; the PEM above is needed to sign as the old key.
 */
const previousX = new CertificateKeys(previousKey).published()[0]!.x;

describe('check_page.routes', () => {
  let t: TestServer;
  before(async () => {
    t = await startServer({
      env: { CERT_PREVIOUS_KEYS: JSON.stringify([{ x: previousX, retired: '2026-03-31' }]) },
    });
  });
  after(() => t.close());

  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ url, headers });

  test('check_page.routes.page: the page and every file it needs, under a strict policy of its own', async () => {
    const page = await get('/check/');
    assert.equal(page.statusCode, 200);
    assert.match(String(page.headers['content-type']), /^text\/html/);
    const csp = String(page.headers['content-security-policy']);
    assert.match(csp, /default-src 'none'/);
    // Its own files, and the one inline script (the language before the first paint) by its hash.
    const [, hash] = /script-src 'self' 'sha256-([A-Za-z0-9+/=]+)'(;|$)/.exec(csp) ?? [];
    // Matches only script tags without attributes, so the one loaded by src is left out.
    const inline = [...page.body.matchAll(/<script>([^<]*)<\/script>/g)].map((m) => m[1]!);
    assert.equal(inline.length, 1);
    // The browser hashes the exact text between the tags, so a single changed space in the script
    // without a new hash would stop it from running.
    assert.equal(createHash('sha256').update(inline[0]!).digest('base64'), hash);
    assert.match(csp, /style-src 'self'(;|$)/);
    assert.doesNotMatch(csp, /unsafe|accounts\.google/);
    assert.equal(
      page.headers['permissions-policy'],
      'camera=(self), microphone=(), geolocation=()',
    );
    // No code or styles inside the page itself: the policy would refuse them.
    assert.doesNotMatch(
      page.body.replace(/<script>[^<]*<\/script>/, ''),
      /<script>|<style|\sstyle=|\son[a-z]+=/,
    );
    // Every text in both languages from the start: nothing is written into an empty box later.
    assert.doesNotMatch(page.body, /data-t="[a-z_]+"[^>]*><\/[a-z0-9]+>/);
    assert.match(
      page.body,
      /<h1 data-t="title"><span lang="ar" class="t-ar">التحقق من الشهادة<\/span><span lang="en" class="t-en">Certificate check<\/span><\/h1>/,
    );
    assert.match(page.body, /<meta\s+name="description"\s+content="[^"]+"/);

    const [, script] = /<script src="([^"]+)"/.exec(page.body) ?? [];
    const [, styles] = /<link rel="stylesheet" href="([^"]+)"/.exec(page.body) ?? [];
    assert.match(script ?? '', /^\/check\/app\.[0-9a-f]{12}\.js$/);
    const manifest = (await get('/check/manifest.webmanifest')).json() as {
      start_url: string;
      scope: string;
      icons: { src: string; sizes: string }[];
    };
    assert.equal(manifest.start_url, '/check/');
    assert.equal(manifest.scope, '/check/');
    const files = [script!, styles!, ...manifest.icons.map((i) => i.src)];
    for (const path of files) {
      const res = await get(path);
      assert.equal(res.statusCode, 200, path);
      assert.ok(res.rawPayload.length > 0, path);
    }
    // An immutable copy is not asked for again while it is fresh, so changed code can reach a
    // phone only under a new file name.
    assert.match(String((await get(script!)).headers['cache-control']), /immutable/);

    // The worker keeps the page and each file; the key list is the page's to check and keep.
    const worker = await get('/check/sw.js');
    // Without this header a worker served from /check/sw.js can control nothing above /check/,
    // which keeps it off the app's other pages.
    assert.equal(worker.headers['service-worker-allowed'], undefined);
    assert.equal(worker.headers['cache-control'], 'no-cache');
    for (const path of ['/check/', ...files]) {
      assert.ok(worker.body.includes(`"${path}"`), `the worker does not keep ${path}`);
    }
    assert.ok(!worker.body.includes('/check/keys') && !worker.body.includes('/cert-keys.json'));

    for (const size of [192, 512]) {
      const png = PNG.sync.read((await get(`/check/icon-${size}.png`)).rawPayload);
      assert.deepEqual([png.width, png.height], [size, size]);
      // pngjs gives four bytes a pixel, row by row; the alpha byte is dropped. For size 192, pixel
      // (2, 2) starts at (2 * 192 + 2) * 4 = 1544.
      const rgb = (x: number, y: number) => [
        ...png.data.subarray((y * size + x) * 4, (y * size + x) * 4 + 3),
      ];
      assert.deepEqual(rgb(2, 2), [0xd4, 0x20, 0x2e], 'brand red in the corner');
      // The point scales with the icon: x 96, y 58 at 192 and x 256, y 154 at 512.
      assert.deepEqual(rgb(size / 2, Math.round(size * 0.3)), [255, 255, 255], 'white shield');
    }
  });

  test('check_page.routes.compressed: brotli or gzip as asked, the same bytes every way, and small', async () => {
    const page = await get('/check/');
    const [, script] = /<script src="([^"]+)"/.exec(page.body) ?? [];
    const [, styles] = /<link rel="stylesheet" href="([^"]+)"/.exec(page.body) ?? [];
    let gzipped = 0;
    const paths = ['/check/', script!, styles!, '/check/sw.js', '/check/manifest.webmanifest'];
    for (const path of [
      ...paths,
      '/check/icon.svg',
      '/check/icon-192.png',
      '/check/icon-512.png',
    ]) {
      // Sent without Accept-Encoding, so these are the uncompressed bytes that each decoded answer
      // must equal.
      const plain = await get(path);
      assert.equal(plain.headers['content-encoding'], undefined, path);
      // Each case holds the header sent, the coding expected and how to undo it. Brotli wins when
      // both are taken, and q=0 refuses a coding even though it is named.
      const cases: [string, string | undefined, (b: Buffer) => Buffer][] = [
        ['br, gzip;q=0.8', 'br', brotliDecompressSync],
        ['gzip, deflate', 'gzip', gunzipSync],
        ['br;q=0, gzip', 'gzip', gunzipSync],
        ['gzip;q=0, identity', undefined, (b) => b],
      ];
      for (const [accept, coding, decode] of cases) {
        const res = await get(path, { 'accept-encoding': accept });
        assert.equal(res.headers['content-encoding'], coding, `${path} ${accept}`);
        // Shared caches need this to keep one coding's bytes from a client that asked for another,
        // so plain answers must carry it too.
        assert.equal(res.headers.vary, 'Accept-Encoding');
        assert.ok(decode(res.rawPayload).equals(plain.rawPayload), `${path} ${accept}`);
        // Two cases answer in gzip, so the header is compared as well to count each file once. The
        // icons count towards the total too.
        if (coding === 'gzip' && accept === 'gzip, deflate') gzipped += res.rawPayload.length;
      }
    }
    // The page's budget on the wire: the whole offline page must stay light on a weak signal.
    assert.ok(gzipped < 100 * 1024, `the check page weighs ${gzipped} bytes gzipped`);
  });

  test('check_page.routes.paths: unknown files are 404, the short address goes to the page for good, other pages get no camera', async () => {
    assert.equal((await get('/check/nothing.js')).statusCode, 404);
    assert.deepEqual((await get('/check/nothing.js')).json(), { detail: 'Not found' });
    const short = await get('/check');
    assert.equal(short.statusCode, 301);
    assert.equal(short.headers.location, '/check/');
    // 31536000 seconds is 365 days (365 * 86400).
    assert.match(String(short.headers['cache-control']), /max-age=31536000/);
    assert.equal(
      (await get('/privacy')).headers['permissions-policy'],
      'camera=(), microphone=(), geolocation=()',
    );
    // JSON is drawn by no browser: it asks for no policy.
    for (const path of ['/healthz', '/cert-keys.json']) {
      assert.equal((await get(path)).headers['permissions-policy'], undefined, path);
    }
  });

  test('check_page.routes.keys: every key is published with its period; certificates name the current one', async () => {
    const res = await get('/cert-keys.json');
    assert.equal(res.headers['cache-control'], 'no-cache');
    const doc = res.json() as {
      published_at: string;
      keys: { kid: string; x: string; retired: string | null }[];
    };
    // The time comes from the test's clock, which the server shares, so it can be compared
    // exactly.
    assert.equal(doc.published_at, new Date(t.clock.now()).toISOString());
    // Built from the current key alone, so its first published entry is the one the server signs
    // with. The comparison below is ordered: current key first, then the retired one.
    const ring = new CertificateKeys(t.settings.certSigningKey);
    const [currentEntry] = ring.published();
    assert.deepEqual(
      doc.keys.map((k) => [k.kid, k.x, k.retired]),
      [
        [currentEntry!.kid, currentEntry!.x, null],
        [new CertificateKeys(previousKey).published()[0]!.kid, previousX, '2026-03-31'],
      ],
    );

    const u = await userWithBill(t, 'keys@example.com');
    // Notifying of the payment for the bill's amount leads to the certificate; its row must be
    // there once this returns, as the query below throws on none.
    await notify(t, { transaction_id: 'keys-1', bill_number: u.billNumber, amount: u.amount });
    const cert = await t.app.ctx.db
      .selectFrom('certificates')
      .selectAll()
      .executeTakeFirstOrThrow();
    assert.equal(cert.qr_text.split('.')[1], currentEntry!.kid);

    // The server's own check trusts the previous key too, within its period: its signature
    // holds, and the insurer has no such certificate on record.
    const claims = {
      serial: 'CV-2026-000007',
      plate: 'KH 1',
      chassis: 'JTDBR32E720012345',
      validFrom: '2026-03-01',
      validTo: '2027-03-01',
    };
    const verify = async (payload: string) =>
      (await get(`/verify?p=${encodeURIComponent(payload)}`)).body;
    assert.match(await verify(signQrPayload(claims, previousKey)), /data-reason="not_on_record"/);
    // One day past the retirement date of 2026-03-31, so the same key that passed above is now
    // refused, although its signature is mathematically right.
    const late = { ...claims, validFrom: '2026-04-01', validTo: '2027-04-01' };
    assert.match(await verify(signQrPayload(late, previousKey)), /Forgery — do not accept/);
  });

  test('check_page.routes.setting: a bad previous keys setting stops the start and says why', () => {
    // The message must name the setting and the entry, counted from 1, so that the bad one can be
    // found in a longer list.
    assert.throws(
      () =>
        loadSettings({
          ...PRODUCTION_ENV,
          CERT_PREVIOUS_KEYS: '[{"x":"short","retired":"2026-03-31"}]',
        }),
      (err: unknown) =>
        err instanceof SettingsError && /CERT_PREVIOUS_KEYS entry 1/.test(err.message),
    );
  });
});

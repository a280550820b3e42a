/*
 * Checks how a web build is compressed ahead of time and how the server then delivers it. A small
 * build is written to a temporary folder, precompressWebBuild() puts .br and .gz copies beside the
 * files that gain from it, and requests with chosen headers show which copy goes out and under
 * which caching rules. The second suite needs no server: it runs the compression repeatedly on one
 * folder while files change, and compares the counts of copies written and removed.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.ts';
import { testSettings } from './test_support.ts';
import { precompressWebBuild } from './web_assets.ts';

/**
 * The tests expect long caching for the two names that carry this hash, and revalidation for
 * index.html and metadata.json, which have none.
 */
const HASH = '4d4980b5255d329d01d0a621ce777fc7';
const BUNDLE = `_expo/static/js/web/index-${HASH}.js`;
const LOGO = `assets/assets/logo.${HASH}.jpg`;
/**
 * 31536000 seconds are 365 days.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** A browser build in miniature: a page, a bundle, an image and a small file. */
function writeBuild(webDir: string): Record<string, Buffer> {
  // 2000 nearly equal lines, over 100 kB together, so that compression has a large and certain
  // effect; the size check on the bundle relies on it.
  const lines = Array.from(
    { length: 2000 },
    (_, i) => `__d(function(g,r,i,a,m,e,d){e.label${i}="screen ${i % 37}";},${i},[]);`,
  );
  // The style rule of 22 characters, repeated 80 times, makes the page big and repetitive enough
  // to be worth compressing. The image is random bytes, which do not shrink, and metadata.json is
  // too small to gain. The buffers are returned so that tests can compare answers byte by byte.
  const files: Record<string, Buffer> = {
    'index.html': Buffer.from(
      `<!DOCTYPE html><html lang="ar"><head><meta charset="utf-8"><style>${'html,body{height:100%}'.repeat(80)}</style></head>` +
        `<body><div id="root"></div><script src="/${BUNDLE}" defer></script></body></html>`,
    ),
    [BUNDLE]: Buffer.from(lines.join('\n')),
    [LOGO]: randomBytes(4096),
    'metadata.json': Buffer.from('{"version":0,"bundler":"metro","fileMetadata":{}}'),
  };
  for (const [name, data] of Object.entries(files)) {
    mkdirSync(dirname(join(webDir, name)), { recursive: true });
    writeFileSync(join(webDir, name), data);
  }
  return files;
}

/**
 * The body is kept as it came over the wire, still compressed, so a test can check its size as
 * well as its content.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A plain request, so that the test and not a client library chooses the encodings. */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  // With agent set to false each request gets a connection of its own, and none is kept open for
  // the next one.
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

/**
 * Undoes the encoding the answer declares, so a wrong or missing header fails here just as damaged
 * content does. Any encoding besides br and gzip fails the assertion.
 */
function decode(answer: Answer): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return gunzipSync(answer.body);
  assert.equal(encoding, undefined);
  return answer.body;
}

describe('web_assets.serving', () => {
  let dir: string;
  let app: FastifyInstance;
  let port: number;
  let files: Record<string, Buffer>;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ravelto-web-assets-'));
    // testSettings() points the server at the web folder below dir, so the build is written and
    // compressed there before the server is built.
    files = writeBuild(join(dir, 'web'));
    await precompressWebBuild(join(dir, 'web'));
    app = await buildServer(testSettings(dir), { print: () => {} });
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as AddressInfo).port;
  });
  after(async () => {
    // The app is undefined if the setup failed early; the folder is removed even then.
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the bundle goes out in the best encoding the browser accepts', async () => {
    // Each pair is the header sent and the encoding expected. In "br;q=0, gzip" the zero weight
    // refuses br although it is named, so gzip is right; zstd alone has no copy to match and gets
    // the uncompressed file.
    const cases: [string | undefined, string | undefined][] = [
      ['gzip, deflate, br, zstd', 'br'],
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['zstd', undefined],
      ['identity', undefined],
      [undefined, undefined],
    ];
    for (const [accept, expected] of cases) {
      // For undefined the header is left out altogether, which is a different case from sending
      // "identity".
      const res = await get(port, `/${BUNDLE}`, accept ? { 'accept-encoding': accept } : {});
      const label = `Accept-Encoding: ${accept}`;
      assert.equal(res.status, 200, label);
      assert.equal(res.headers['content-encoding'], expected, label);
      assert.match(String(res.headers['content-type']), /javascript/, label);
      // Shared caches must keep the encodings apart, the uncompressed answer included.
      assert.match(String(res.headers.vary), /accept-encoding/i, label);
      assert.equal(res.headers['cache-control'], IMMUTABLE, label);
      assert.deepEqual(decode(res), files[BUNDLE], label);
      // Below a third of the original size, which shows that the body really is compressed and not
      // merely labelled so.
      if (expected) assert.ok(res.body.length < files[BUNDLE]!.length / 3, label);
    }
  });

  test('the page is compressed too and revalidated, each encoding with its own validator', async () => {
    const br = await get(port, '/', { 'accept-encoding': 'br' });
    const plain = await get(port, '/index.html');
    for (const res of [br, plain]) {
      assert.equal(res.status, 200);
      assert.equal(res.headers['cache-control'], 'no-cache');
      assert.match(String(res.headers['content-type']), /text\/html/);
      assert.deepEqual(decode(res), files['index.html']);
    }
    assert.equal(br.headers['content-encoding'], 'br');
    const etag = String(br.headers.etag);
    // The headers are checked for presence first, because String() would turn a missing one into
    // the text "undefined". The validators must differ since the bytes do: otherwise one encoding
    // could be confirmed as current on the strength of the other.
    assert.ok(br.headers.etag && plain.headers.etag && etag !== plain.headers.etag);

    // Sending the validator back with the same encoding must give 304 without a body, so the
    // browser keeps its copy.
    const again = await get(port, '/', { 'accept-encoding': 'br', 'if-none-match': etag });
    assert.equal(again.status, 304);
    assert.equal(again.body.length, 0);

    // A link into the app gets the same page, under the same rules.
    const deep = await get(port, '/garage/anything', { 'accept-encoding': 'gzip' });
    assert.equal(deep.status, 200);
    assert.equal(deep.headers['content-encoding'], 'gzip');
    assert.equal(deep.headers['cache-control'], 'no-cache');
    assert.deepEqual(decode(deep), files['index.html']);
  });

  test('images go out as they are; names without a hash are revalidated', async () => {
    // Both encodings are offered, so the missing content-encoding is the server's choice for this
    // file and not the client's. The body is compared without decoding.
    const logo = await get(port, `/${LOGO}`, { 'accept-encoding': 'br, gzip' });
    assert.equal(logo.status, 200);
    assert.equal(logo.headers['content-encoding'], undefined);
    assert.equal(logo.headers['cache-control'], IMMUTABLE);
    assert.deepEqual(logo.body, files[LOGO]);

    const metadata = await get(port, '/metadata.json', { 'accept-encoding': 'br, gzip' });
    assert.equal(metadata.headers['content-encoding'], undefined);
    assert.equal(metadata.headers['cache-control'], 'no-cache');
    assert.deepEqual(metadata.body, files['metadata.json']);

    // A missing path that looks like a file is a 404, unlike /garage/anything, which gets the
    // page; a script request must not be answered with HTML.
    assert.equal((await get(port, '/missing.js', { 'accept-encoding': 'br' })).status, 404);
  });
});

describe('web_assets.precompress', () => {
  test('copies are made once, again when the original changes, and dropped with it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ravelto-precompress-'));
    try {
      const files = writeBuild(dir);
      const bundle = join(dir, BUNDLE);
      // A font that does not shrink, and an archive the build ships as it is.
      writeFileSync(join(dir, 'noise.ttf'), randomBytes(8192));
      // The name ends in .gz but there is no data.tar beside it, so it must not be mistaken for a
      // copy whose original is gone.
      writeFileSync(join(dir, 'data.tar.gz'), randomBytes(2048));

      // The page and the bundle, twice each; the image, the small file and the noise not.
      assert.deepEqual(await precompressWebBuild(dir), { written: 4, removed: 0 });
      assert.deepEqual(brotliDecompressSync(readFileSync(`${bundle}.br`)), files[BUNDLE]);
      assert.deepEqual(gunzipSync(readFileSync(`${bundle}.gz`)), files[BUNDLE]);
      for (const none of [LOGO, 'metadata.json', 'noise.ttf', 'data.tar.gz']) {
        assert.ok(!existsSync(join(dir, `${none}.br`)), none);
        assert.ok(!existsSync(join(dir, `${none}.gz`)), none);
      }
      // Nothing changed since the first run, so the existing copies are recognised as current and
      // left alone.
      assert.deepEqual(await precompressWebBuild(dir), { written: 0, removed: 0 });

      // Another version of the bundle, even one with an older time, gets its own copies.
      const changed = Buffer.from(`${files[BUNDLE]!.toString()}\n// changed`);
      writeFileSync(bundle, changed);
      // 86,400,000 ms are one day, which makes the changed bundle older than its copies. A check
      // that only asked whether the original is newer would keep serving the old content.
      const older = new Date(Date.now() - 86_400_000);
      utimesSync(bundle, older, older);
      // Two copies, the bundle's .br and .gz, are replaced in place, so nothing counts as removed;
      // those of the page stay untouched.
      assert.deepEqual(await precompressWebBuild(dir), { written: 2, removed: 0 });
      assert.deepEqual(brotliDecompressSync(readFileSync(`${bundle}.br`)), changed);

      // Copies of a file that is gone, and one left half-written, would be served: removed.
      rmSync(bundle);
      writeFileSync(join(dir, 'index.html.br.0123456789ab.tmp'), 'half');
      // Three removals: the bundle's .br and .gz, and the .tmp file.
      assert.deepEqual(await precompressWebBuild(dir), { written: 0, removed: 3 });
      assert.ok(!existsSync(`${bundle}.br`) && !existsSync(`${bundle}.gz`));
      // The cleanup must spare the page's copies, whose original still exists, and the archive,
      // which is an original itself.
      assert.ok(existsSync(join(dir, 'index.html.br')) && existsSync(join(dir, 'data.tar.gz')));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

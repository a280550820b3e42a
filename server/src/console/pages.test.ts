/*
 * Checks what is served under /console against a tiny made-up build in a temporary directory: the
 * page fallback and its policy, caching and compressed copies of assets, and the answers when no
 * build exists. `serve` makes a new app on either the `built` directory or `missing`, which is
 * never created. Requests go through `inject`, so no port is opened.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import Fastify from 'fastify';
import { missingConsoleLine } from '../start_banner.ts';
import { consolePages } from './pages.ts';

describe('console pages', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ravelto-console-pages-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  const serve = async (built: boolean) => {
    const app = Fastify();
    consolePages(app, join(dir, built ? 'built' : 'missing'));
    await app.ready();
    return app;
  };
  // Runs while the suite is being defined, so these files exist before the first test starts.
  mkdirSync(join(dir, 'built', 'assets'), { recursive: true });
  writeFileSync(join(dir, 'built', 'index.html'), '<!doctype html><title>console</title>');
  writeFileSync(join(dir, 'built', 'assets', 'console.js'), 'export {};');

  test('every page address below /console gets the one page, under its own policy; assets are files', async () => {
    const app = await serve(true);
    for (const url of ['/console', '/console/', '/console/customers/1']) {
      const res = await app.inject({ url });
      assert.equal(res.statusCode, 200, url);
      assert.match(res.body, /<title>console<\/title>/);
      assert.match(String(res.headers['content-security-policy']), /script-src 'self';/);
    }
    const js = await app.inject({ url: '/console/assets/console.js' });
    assert.deepEqual([js.statusCode, js.body], [200, 'export {};']);
    // With %2f read as a slash, this path climbs out of assets/ and back to built/index.html, a
    // file that exists, so a refusal cannot be put down to a missing file.
    const escape = await app.inject({ url: '/console/assets/..%2f..%2fbuilt%2findex.html' });
    assert.notEqual(escape.statusCode, 200);
    // An unknown API address must not fall back to the page, or a caller would get HTML with a
    // 200.
    assert.equal((await app.inject({ url: '/console/api/unknown' })).statusCode, 404);
    await app.close();
  });

  test('hashed files are kept for good and sent in the compressed copy the browser takes', async () => {
    const assets = join(dir, 'built', 'assets');
    // The three bodies differ on purpose: the text received tells which copy was sent. `inject`
    // does not decompress, so they need not be real archives.
    writeFileSync(join(assets, 'chunk-AB12CD34.js'), 'plain');
    writeFileSync(join(assets, 'chunk-AB12CD34.js.br'), 'brotli');
    writeFileSync(join(assets, 'chunk-AB12CD34.js.gz'), 'gzip');
    const app = await serve(true);
    // chunk-AB12CD34 has the eight-character part that marks a hashed name. console.js has neither
    // that nor a .br copy, so it comes plain and with no-cache even when brotli is accepted.
    const cases: [url: string, encoding: string, body: string, cache: RegExp][] = [
      ['/console/assets/chunk-AB12CD34.js', 'br, gzip', 'brotli', /immutable/],
      ['/console/assets/chunk-AB12CD34.js', 'gzip', 'gzip', /immutable/],
      ['/console/assets/chunk-AB12CD34.js', 'identity', 'plain', /immutable/],
      ['/console/assets/console.js', 'br', 'export {};', /^no-cache$/],
      ['/console', 'br', '<!doctype html><title>console</title>', /^no-cache$/],
    ];
    for (const [url, encoding, body, cache] of cases) {
      const res = await app.inject({ url, headers: { 'accept-encoding': encoding } });
      assert.equal(res.body, body, `${url} ${encoding}`);
      assert.match(String(res.headers['cache-control']), cache, url);
    }
    await app.close();
  });

  test('without a build the page says so', async () => {
    const app = await serve(false);
    const res = await app.inject({ url: '/console' });
    assert.equal(res.statusCode, 503);
    await app.close();
  });

  test('a missing build is one line of the start saying what to run, not a log warning', async () => {
    const logged: string[] = [];
    const app = Fastify({
      logger: { level: 'info', stream: { write: (l: string) => logged.push(l) } },
    });
    consolePages(app, join(dir, 'missing'));
    await app.ready();
    await app.close();
    // The logger writes info as level 30, warnings as 40 and errors as 50, so the pattern picks
    // out warnings and anything graver.
    assert.deepEqual(
      logged.filter((l) => /"level":[4-9]0/.test(l)),
      [],
    );

    // Null means there is nothing to say, as index.html exists. The second argument is the
    // directory the message's paths are relative to, hence the bare `missing/` below.
    assert.equal(missingConsoleLine(join(dir, 'built'), dir), null);
    assert.equal(
      missingConsoleLine(join(dir, 'missing'), dir),
      'The console is not built (no missing/index.html): /console answers 503 until `npm run build:web -w server`, which builds it with the browser build where the development tools are, and missing/ is copied here.',
    );
  });
});

import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { testSettings } from './test_support.ts';
import { webBuildReason } from './web_build.ts';

test('web_build.reason: missing, older than the app, built for another address, current', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ravelto-webbuild-'));
  try {
    const settings = { ...testSettings(dir), appDir: join(dir, 'app'), webDir: join(dir, 'dist') };
    mkdirSync(join(settings.appDir, 'src'), { recursive: true });
    const source = join(settings.appDir, 'src', 'main.tsx');
    writeFileSync(source, 'export {};');
    assert.equal(webBuildReason(settings), 'no browser build yet');

    mkdirSync(settings.webDir);
    const index = join(settings.webDir, 'index.html');
    writeFileSync(index, '<!doctype html>');
    const stamp = join(settings.webDir, '.ravelto-build.json');
    writeFileSync(stamp, JSON.stringify({ api: settings.publicBaseUrl }));
    const old = new Date(Date.now() - 3600_000);
    utimesSync(index, old, old);
    assert.equal(webBuildReason(settings), 'the app changed since the last build');

    const older = new Date(Date.now() - 7200_000);
    for (const p of [source, join(settings.appDir, 'src'), settings.appDir])
      utimesSync(p, older, older);
    assert.equal(webBuildReason(settings), null);
    writeFileSync(stamp, JSON.stringify({ api: 'https://elsewhere.example' }));
    assert.equal(webBuildReason(settings), 'the public address changed');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

/*
 * Holds the release number to one value wherever it is shown: app/package.json, CHANGELOG.md, the
 * start banner and the metrics. The first test compares files and constants alone; the second
 * starts a server and reads what it reports.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { MIGRATION_NAMES } from './db/migrations.ts';
import { RELEASE_VERSION } from './release.ts';
import { startBanner } from './start_banner.ts';
import { call, startServer } from './test_support.ts';

const REPO = join(import.meta.dirname, '..', '..');
const changelog = readFileSync(join(REPO, 'CHANGELOG.md'), 'utf8');

test('the changelog has an entry for this release, and names every migration it runs', () => {
  const app = JSON.parse(readFileSync(join(REPO, 'app', 'package.json'), 'utf8')) as {
    version: string;
  };
  assert.equal(RELEASE_VERSION, app.version);
  // Matches come in file order, so index 0 is the topmost heading and a new release has to go
  // above the older ones. A heading without its full date is not matched.
  const releases = [...changelog.matchAll(/^## \[(\d+\.\d+\.\d+)\] - \d{4}-\d{2}-\d{2}$/gm)];
  assert.equal(releases[0]?.[1], RELEASE_VERSION, 'the newest release in CHANGELOG.md');
  const unlisted = MIGRATION_NAMES.filter((name) => !changelog.includes(`\`${name}\``));
  assert.deepEqual(unlisted, [], 'migrations not in CHANGELOG.md: list each under its release');
});

test('the server says its release at start and in its metrics', async () => {
  const t = await startServer();
  try {
    const banner = startBanner(t.settings, { listening: null, hasOutbox: true }).join('\n');
    assert.match(banner, new RegExp(`release ${RELEASE_VERSION.replace(/\./g, '\\.')}\\)`));
    const metrics = await call(t.app, 'GET', '/metrics');
    assert.ok(metrics.res.body.includes(`ravelto_build_info{version="${RELEASE_VERSION}"} 1`));
  } finally {
    await t.close();
  }
});

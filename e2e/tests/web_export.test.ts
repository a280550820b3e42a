import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { bundleText, exportWeb } from '../web_export.ts';

// Fixed addresses, so that later runs find their transforms cached; an export that reused the
// other address's transforms would carry that address. Nothing listens on them.
const FIRST = 'http://127.0.0.1:21998';
const SECOND = 'http://localhost:21999';

test('web_export.settings: two exports in a row for two addresses each talk to their own', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ravelto-export-'));
  try {
    for (const [api, other] of [
      [FIRST, SECOND],
      [SECOND, FIRST],
    ]) {
      const out = join(dir, new URL(api).port);
      // exportWeb itself refuses a bundle without its address; the other must be absent too.
      await exportWeb(out, api);
      const bundle = bundleText(out);
      assert.ok(bundle.includes(JSON.stringify(api)), `the ${api} export names its address`);
      assert.ok(!bundle.includes(other), `the ${api} export does not name ${other}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

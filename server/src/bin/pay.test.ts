import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { billCodeFromInput } from '../services/bill_code.ts';
import { systemClock } from '../services/clock.ts';
import { payCommand } from '../start_banner.ts';
import { startServer, userWithBill } from '../test_support.ts';

const PAY = join(import.meta.dirname, 'pay.ts');
const run = promisify(execFile);

/** The pay command as a person runs it: a shell of its own, with only the given settings. */
async function pay(args: string[], env: Record<string, string> = {}) {
  const base = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' };
  try {
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', PAY, ...args], {
      env: { ...base, ...env },
    });
    return { code: 0, out: stdout + stderr };
  } catch (err) {
    const e = err as { code?: number; stdout?: string; stderr?: string };
    return { code: e.code ?? -1, out: `${e.stdout ?? ''}${e.stderr ?? ''}` };
  }
}

/** A port nothing listens on: the system's pick, given back at once. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

const grouped = (code: string) => code.replace(/(\d{4})(?=\d)/g, '$1 ');

test('billCodeFromInput: as the screen groups it, pasted from a right-to-left page, in Arabic digits', () => {
  const cases: [string, string][] = [
    ['489321800604', '489321800604'],
    ['4893 2180 0604', '489321800604'],
    ['4893-2180-0604', '489321800604'],
    ['\u2066 4893\u00a02180 0604\u2069\n', '489321800604'],
    ['\u200f٤٨٩٣ ٢١٨٠ ٠٦٠٤', '489321800604'],
    ['۴۸۹۳۲۱۸۰۰۶۰۴', '489321800604'],
    ['4893 2180 06x4', '4893218006x4'],
  ];
  for (const [input, digits] of cases) assert.equal(billCodeFromInput(input), digits, input);
});

test('payCommand: the default address needs no --server; any other is named', () => {
  assert.equal(payCommand('http://localhost:8080', {}), 'npm run pay -- <bill code>');
  assert.equal(
    payCommand('http://localhost:20700', {}),
    'npm run pay -- <bill code> --server http://localhost:20700',
  );
  // Secrets are never printed; the line says pay needs them.
  const line = payCommand('http://localhost:8080', { BANK_ONB_SECRET: 'onb-secret-of-the-shell' });
  assert.match(line, /with this server's BANK_ONB_SECRET in the environment/);
  assert.doesNotMatch(line, /onb-secret-of-the-shell/);
});

test('pay finds the server by its own settings and takes the code as the screen shows it', async () => {
  // The bank's timestamp is checked against the server's clock: both are real here.
  const t = await startServer({ deps: { clock: systemClock } });
  try {
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = t.app.server.address() as { port: number };
    const local = `http://127.0.0.1:${port}`;
    const bill = async () => (await userWithBill(t, `pay${Math.random()}@example.test`)).billNumber;

    // Started with PORT only: pay, in a shell with the same PORT, goes to localhost on it.
    let code = await bill();
    let res = await pay(grouped(code).split(' '), { PORT: String(port) });
    assert.equal(res.code, 0, res.out);
    assert.match(res.out, new RegExp(`Bill ${code}: .* PENDING`));
    assert.match(res.out, /Paid .* at onb/);

    // Started with PUBLIC_BASE_URL: pay follows it; the code quoted with its spaces.
    code = await bill();
    res = await pay([grouped(code), '--bank', 'faisal'], { PUBLIC_BASE_URL: `${local}/` });
    assert.equal(res.code, 0, res.out);
    assert.match(res.out, /Paid .* at faisal/);

    // The banner's command, run as printed, from a shell without the server's settings.
    code = await bill();
    const printed = payCommand(local, {}).replace('<bill code>', grouped(code));
    res = await pay(printed.replace(/^npm run pay -- /, '').split(' '));
    assert.equal(res.code, 0, `${printed}\n${res.out}`);

    // Nothing listens there: the line says where pay looked.
    const closed = await closedPort();
    res = await pay([grouped(code)], { PORT: String(closed) });
    assert.equal(res.code, 1);
    assert.ok(
      res.out.includes(
        `The server is not running at http://localhost:${closed} (connection refused)`,
      ),
      res.out,
    );
  } finally {
    await t.close();
  }
});

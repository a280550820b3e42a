/*
 * Runs the `verify.ts` command as a child process and checks its exit code and output: 0 for a
 * valid payload, 1 for an invalid one, 2 when it cannot check. Keys, signed payloads and key files
 * are made once, while the module loads, and shared by the tests. A local HTTP server, started
 * before the tests, answers with a different key list for each path prefix, and a test picks one
 * through `--server`. The server and the temporary directory go away at the end.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { CertificateKeys } from '../certificates/key_ring.ts';
import {
  generateSigningKeyPem,
  publicKeyFromPrivate,
  signQrPayload,
} from '../certificates/qr_payload.ts';

const VERIFY = fileURLToPath(new URL('./verify.ts', import.meta.url));
const privateKey = generateSigningKeyPem();
const publicKey = publicKeyFromPrivate(privateKey);
/**
 * The start date is the day after the previous key's retirement on 2025-02-28, so these same
 * claims are good under the current key and refused under the previous one.
 */
const claims = {
  serial: 'CVT-2025-000123',
  plate: 'خ ط 1234',
  chassis: 'JTDBT923771234567',
  validFrom: '2025-03-01',
  validTo: '2026-02-28',
};
const payload = signQrPayload(claims, privateKey);
// The key in service before this one, retired on the last day of February 2025.
const previousKey = generateSigningKeyPem();
/**
 * The key ring itself builds the list, so it has the form the ring publishes. The previous key
 * enters by its public `x` alone, read from a ring that holds just that key.
 */
const published = {
  published_at: '2025-06-01T08:00:00.000Z',
  keys: new CertificateKeys(privateKey, [
    { x: new CertificateKeys(previousKey).published()[0]!.x, retired: '2025-02-28' },
  ]).published(),
};
/**
 * Splits at the last dot only, the one with no other dot after it: "a.b.c" gives "a.b" and "c".
 * Dots inside the body therefore do no harm.
 */
const [body, signature = ''] = payload.split(/\.(?=[^.]*$)/);
/**
 * Changes the first character of the signature: "A" becomes "B", anything else becomes "A". The
 * result differs for any signature, while its length and the signed body stay the same.
 */
const forged = `${body}.${signature[0] === 'A' ? 'B' : 'A'}${signature.slice(1)}`;

const work = mkdtempSync(join(tmpdir(), 'verify-'));
const keyFile = join(work, 'cert-key.pem');
const otherKeyFile = join(work, 'other.pem');
writeFileSync(keyFile, publicKey);
writeFileSync(otherKeyFile, publicKeyFromPrivate(generateSigningKeyPem()));

// What the key list endpoint answers, per path prefix the test picks through --server.
const answers: Record<string, [number, string]> = {
  '/good': [200, JSON.stringify(published)],
  '/pem': [200, publicKey],
  '/bad-kid': [
    200,
    JSON.stringify({ ...published, keys: [{ ...published.keys[0], kid: 'AAAAAAAA' }] }),
  ],
  '/missing': [404, '{"detail":"not found"}'],
  '/garbage': [200, '<html>hello</html>'],
};
let server: Server;
let origin = '';

before(async () => {
  server = createServer((req, res) => {
    // The whole path must match, so an unlisted prefix gets a 404 with an empty body.
    const prefix = Object.keys(answers).find((p) => req.url === `${p}/cert-keys.json`);
    const [status, body] = prefix ? answers[prefix]! : [404, ''];
    res.writeHead(status, { 'content-type': 'application/json' }).end(body);
  });
  // Port 0 lets the system pick a free port. `origin` is still empty while the module loads, so
  // addresses that use it must be built inside the tests.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  server.close();
  rmSync(work, { recursive: true, force: true });
});

interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Resolves on failure too, since a non-zero exit is a result the tests compare. The call must stay
 * asynchronous: the HTTP server lives in this same process and could not answer a child that
 * blocked it. A child ended by a signal has no exit code and counts as 1.
 */
function verify(...args: string[]): Promise<Outcome> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', VERIFY, ...args], (error, stdout, stderr) => {
      const code = error ? Number((error as { code?: number }).code ?? 1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

describe('bin.verify', () => {
  it('bin.verify.valid: prints the claims and exits 0, with the key fetched or from a file', async () => {
    for (const args of [
      ['--server', `${origin}/good`],
      ['--key', keyFile],
    ]) {
      const { code, stdout, stderr } = await verify(payload, ...args);
      assert.equal(code, 0, args.join(' ') + stderr);
      // Anchored at the start, because "invalid" also contains "valid".
      assert.match(stdout, /^valid\n/);
      for (const value of ['CVT-2025-000123', 'خ ط 1234', 'JTDBT923771234567', '2026-02-28']) {
        assert.ok(stdout.includes(value), value);
      }
    }
  });

  it('bin.verify.previous_key: the list from the server vouches for certificates of a previous key', async () => {
    // Starts before the previous key's last day, 2025-02-28, unlike `claims`. The end date differs
    // as well, so finding it in the output shows that this payload was read.
    const early = { ...claims, validFrom: '2025-02-01', validTo: '2026-01-31' };
    const { code, stdout } = await verify(
      signQrPayload(early, previousKey),
      '--server',
      `${origin}/good`,
    );
    assert.equal(code, 0, stdout);
    assert.ok(stdout.includes('2026-01-31'));
  });

  it('bin.verify.invalid: a forged payload or another key exits 1', async () => {
    // Signed correctly, but by a key that the served list does not hold.
    const stranger = signQrPayload(claims, generateSigningKeyPem());
    // Each case has a name for the assertion messages, the arguments, and the reason expected on
    // stdout. The reason matters because exit code 1 alone would not tell an altered payload from
    // an unknown or retired key.
    const cases: [string, string[], RegExp][] = [
      ['forged', [forged, '--key', keyFile], /altered/],
      ['other key', [payload, '--key', otherKeyFile], /not among the trusted keys/],
      ['unpublished key', [stranger, '--server', `${origin}/good`], /not among the trusted keys/],
      [
        'previous key, issued after its last day',
        [signQrPayload(claims, previousKey), '--server', `${origin}/good`],
        /retired key/,
      ],
      ['garbage', ['hello', '--server', `${origin}/good`], /malformed/],
    ];
    for (const [name, args, reason] of cases) {
      const { code, stdout } = await verify(...args);
      assert.equal(code, 1, name);
      assert.match(stdout, /^invalid/, name);
      assert.match(stdout, reason, name);
    }
  });

  it('bin.verify.cannot_check: exits 2 with a reason when no trusted key is at hand', async () => {
    // Here the reason is expected on stderr. The script's own source serves as a readable file
    // that holds no key, and `/bad-kid` serves a real key under a name that is not its own.
    const cases: [string, string[], RegExp][] = [
      ['no payload', [], /usage/],
      ['unknown option', [payload, '--kye', keyFile], /usage/],
      ['missing file', [payload, '--key', join(work, 'none.pem')], /cannot read/],
      ['file without a key', [payload, '--key', VERIFY], /Ed25519/],
      ['key endpoint 404', [payload, '--server', `${origin}/missing`], /HTTP 404/],
      ['key endpoint garbage', [payload, '--server', `${origin}/garbage`], /Ed25519/],
      ['a lone PEM instead of the list', [payload, '--server', `${origin}/pem`], /Ed25519/],
      ['a key under another name', [payload, '--server', `${origin}/bad-kid`], /Ed25519/],
      ['plain HTTP off the machine', [payload, '--server', 'http://insurer.example'], /https/],
      ['no server', [payload, '--server', 'http://127.0.0.1:9'], /cannot fetch/],
    ];
    for (const [name, args, reason] of cases) {
      const { code, stdout, stderr } = await verify(...args);
      assert.equal(code, 2, name);
      assert.match(stderr, reason, name);
      // Unanchored on purpose: it also matches inside "invalid", so neither verdict may appear on
      // stdout when nothing could be checked.
      assert.doesNotMatch(stdout, /valid/, name);
    }
  });
});

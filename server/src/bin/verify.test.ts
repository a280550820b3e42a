import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import {
  generateSigningKeyPem,
  publicKeyFromPrivate,
  signQrPayload,
} from '../certificates/qr_payload.ts';

const VERIFY = fileURLToPath(new URL('./verify.ts', import.meta.url));
const privateKey = generateSigningKeyPem();
const publicKey = publicKeyFromPrivate(privateKey);
const payload = signQrPayload(
  {
    serial: 'CVT-2025-000123',
    plate: 'خ ط 1234',
    chassis: 'JTDBT923771234567',
    validFrom: '2025-03-01',
    validTo: '2026-02-28',
  },
  privateKey,
);
const [body, signature = ''] = payload.split(/\.(?=[^.]*$)/);
const forged = `${body}.${signature[0] === 'A' ? 'B' : 'A'}${signature.slice(1)}`;

const work = mkdtempSync(join(tmpdir(), 'verify-'));
const keyFile = join(work, 'cert-key.pem');
const otherKeyFile = join(work, 'other.pem');
writeFileSync(keyFile, publicKey);
writeFileSync(otherKeyFile, publicKeyFromPrivate(generateSigningKeyPem()));

// What the key endpoint answers, per path prefix the test picks through --server.
const answers: Record<string, [number, string]> = {
  '/good': [200, publicKey],
  '/missing': [404, '{"detail":"not found"}'],
  '/garbage': [200, '<html>hello</html>'],
};
let server: Server;
let origin = '';

before(async () => {
  server = createServer((req, res) => {
    const prefix = Object.keys(answers).find((p) => req.url === `${p}/cert-key.pem`);
    const [status, body] = prefix ? answers[prefix]! : [404, ''];
    res.writeHead(status, { 'content-type': 'application/x-pem-file' }).end(body);
  });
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
      assert.match(stdout, /^valid\n/);
      for (const value of ['CVT-2025-000123', 'خ ط 1234', 'JTDBT923771234567', '2026-02-28']) {
        assert.ok(stdout.includes(value), value);
      }
    }
  });

  it('bin.verify.invalid: a forged payload or another key exits 1', async () => {
    const cases: [string, string[]][] = [
      ['forged', [forged, '--key', keyFile]],
      ['other key', [payload, '--key', otherKeyFile]],
      ['garbage', ['hello', '--server', `${origin}/good`]],
    ];
    for (const [name, args] of cases) {
      const { code, stdout } = await verify(...args);
      assert.equal(code, 1, name);
      assert.match(stdout, /^invalid/, name);
    }
  });

  it('bin.verify.cannot_check: exits 2 with a reason when no trusted key is at hand', async () => {
    const cases: [string, string[], RegExp][] = [
      ['no payload', [], /usage/],
      ['unknown option', [payload, '--kye', keyFile], /usage/],
      ['missing file', [payload, '--key', join(work, 'none.pem')], /cannot read/],
      ['file without a key', [payload, '--key', VERIFY], /Ed25519/],
      ['key endpoint 404', [payload, '--server', `${origin}/missing`], /HTTP 404/],
      ['key endpoint garbage', [payload, '--server', `${origin}/garbage`], /Ed25519/],
      ['plain HTTP off the machine', [payload, '--server', 'http://insurer.example'], /https/],
      ['no server', [payload, '--server', 'http://127.0.0.1:9'], /cannot fetch/],
    ];
    for (const [name, args, reason] of cases) {
      const { code, stdout, stderr } = await verify(...args);
      assert.equal(code, 2, name);
      assert.match(stderr, reason, name);
      assert.doesNotMatch(stdout, /valid/, name);
    }
  });
});

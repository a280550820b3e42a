import { type ChildProcess, spawn } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { takeAnyLock } from './pid_lock.ts';
import { ensureWebExport, REPO_ROOT } from './web_export.ts';

// A pool of ports below the ephemeral range, each under a machine-wide lock: the journeys of
// this run, of other clones and of other sessions on this machine each take the first one free.
const STACK_PORTS = Array.from({ length: 16 }, (_, i) => 21000 + i);
const START_TIMEOUT_MS = 60_000;
const PORT_WAIT_MS = 20 * 60_000;

const portLock = (port: number) => join(tmpdir(), `ravelto-e2e-${port}.lock`);

export type Bank = 'onb' | 'faisal';

export interface Stack {
  baseUrl: string;
  /** The backend's data directory (its SQLite database), for the server's own commands. */
  dataDir: string;
  stop(): Promise<void>;
  /** The newest sign-in code sent to `email`, read from the development outbox. */
  outboxCode(email: string, kind?: string): Promise<string>;
  /** Sends a signed payment notification for the bill; gives the bill's status afterwards. */
  pay(
    billCode: string,
    opts?: { bank?: Bank; amount?: number; transactionId?: string },
  ): Promise<string>;
  /** Cancels a certificate the way the insurer's staff do: `npm run cancel` on this database. */
  cancel(serial: string, reason: 'refund' | 'fraud' | 'error'): Promise<void>;
  /** Stops the backend and starts it again on the same port and data, with these settings. */
  restart(settings: Record<string, string>): Promise<void>;
}

async function getJson(
  url: string,
  init?: RequestInit,
): Promise<{ status: number; body: unknown }> {
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(10_000) });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // Not JSON: the caller reports the raw text.
  }
  return { status: res.status, body };
}

async function waitUntilServing(
  baseUrl: string,
  server: ChildProcess,
  output: () => string,
): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) {
      throw new Error(`the backend exited (${server.exitCode}) before serving:\n${output()}`);
    }
    try {
      const res = await fetch(`${baseUrl}/healthz`, { signal: AbortSignal.timeout(1000) });
      if (res.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`the backend did not answer within ${START_TIMEOUT_MS} ms:\n${output()}`);
}

function portTaken(port: number): Promise<boolean> {
  return new Promise((resolvePromise) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolvePromise(true);
    });
    socket.once('error', () => resolvePromise(false));
  });
}

/**
 * The app's browser build served by the reference backend on a port of its own, with a fresh
 * database. Stacks run side by side: each journey file starts one, on the first free port of
 * the pool, with a copy of the browser build that talks to that port.
 */
export async function startStack(): Promise<Stack> {
  const tried = new Set<number>();
  for (;;) {
    const locks = STACK_PORTS.filter((p) => !tried.has(p));
    if (locks.length === 0) throw new Error(`every port of ${STACK_PORTS.join(', ')} is taken`);
    const { index, release } = await takeAnyLock(
      locks.map(portLock),
      'a journey port',
      PORT_WAIT_MS,
    );
    const port = locks[index];
    try {
      // Something outside the harness listening there would answer in place of our backend.
      if (await portTaken(port)) {
        tried.add(port);
        release();
        continue;
      }
      const baseUrl = `http://127.0.0.1:${port}`;
      // Copied under the port lock, so no copy replaces files a running stack serves.
      return await startLocked(port, baseUrl, await ensureWebExport(baseUrl), release);
    } catch (err) {
      release();
      throw err;
    }
  }
}

async function startLocked(
  port: number,
  baseUrl: string,
  webDir: string,
  releasePort: () => void,
): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ravelto-e2e-'));
  // The harness plays both banks, so it chooses their secrets for this run.
  const bankSecrets: Record<Bank, string> = {
    onb: randomBytes(24).toString('hex'),
    faisal: randomBytes(24).toString('hex'),
  };
  const env = {
    ...process.env,
    RAVELTO_ENV: 'development',
    HOST: '127.0.0.1',
    PORT: String(port),
    PUBLIC_BASE_URL: baseUrl,
    WEB_BUILD: 'off',
    WEB_DIR: webDir,
    DATA_DIR: dataDir,
    BANK_ONB_SECRET: bankSecrets.onb,
    BANK_FAISAL_SECRET: bankSecrets.faisal,
    // Codes must land in the outbox, whatever mail settings the calling shell has.
    SMTP_URL: '',
    // Every journey signs in from 127.0.0.1; the per-client caps would trip across a run.
    CODE_REQUESTS_PER_CLIENT_PER_HOUR: '10000',
    SIGNIN_PER_CLIENT_PER_MINUTE: '10000',
    CODE_MAX_PER_ADDRESS_PER_HOUR: '1000',
  };
  let server: ChildProcess;
  let exited: Promise<void>;
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-20_000);
  };
  const launch = async (settings: Record<string, string>) => {
    server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: REPO_ROOT,
      env: { ...env, ...settings },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    server.stdout?.on('data', keep);
    server.stderr?.on('data', keep);
    const child = server;
    exited = new Promise<void>((r) => child.once('exit', () => r()));
    await waitUntilServing(baseUrl, server, () => output);
  };
  const halt = async () => {
    if (server.exitCode === null && server.signalCode === null) {
      server.kill('SIGTERM');
      const forced = setTimeout(() => server.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(forced);
    }
  };
  const stop = async () => {
    await halt();
    rmSync(dataDir, { recursive: true, force: true });
    releasePort();
  };

  try {
    await launch({});
  } catch (err) {
    await stop();
    throw err;
  }

  const bankPost = async (bank: Bank, path: string, payload: object) => {
    const body = JSON.stringify(payload);
    const timestamp = String(Math.floor(Date.now() / 1000));
    const signature = createHmac('sha256', bankSecrets[bank])
      .update(`${timestamp}.${body}`)
      .digest('hex');
    return getJson(`${baseUrl}/banks/${bank}/${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-bank-timestamp': timestamp,
        'x-bank-signature': signature,
      },
      body,
    });
  };

  return {
    baseUrl,
    dataDir,
    stop,
    async restart(settings) {
      await halt();
      await launch(settings);
    },
    async outboxCode(email, kind = 'sign_in_code') {
      // Sign-in codes only: other mail (reminders) may be newer.
      const url = `${baseUrl}/dev/outbox?to=${encodeURIComponent(email)}&kind=${kind}`;
      const deadline = Date.now() + 10_000;
      for (;;) {
        const { status, body } = await getJson(url);
        const messages = (body as { messages?: { code?: unknown }[] }).messages;
        const code = messages?.[0]?.code;
        if (status === 200 && typeof code === 'string') return code;
        if (Date.now() > deadline) throw new Error(`no sign-in code for ${email} in the outbox`);
        await new Promise((r) => setTimeout(r, 200));
      }
    },
    async cancel(serial, reason) {
      const args = ['--import', 'tsx', 'server/src/bin/cancel.ts', serial, '--reason', reason];
      const command = spawn(process.execPath, [...args, '--operator', 'e2e@insurer.sd'], {
        cwd: REPO_ROOT,
        env,
      });
      let said = '';
      command.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
      const code = await new Promise<number | null>((r) => command.once('exit', r));
      if (code !== 0) throw new Error(`npm run cancel ${serial} failed (${code}): ${said}`);
    },
    async pay(billCode, opts = {}) {
      const bank = opts.bank ?? 'onb';
      // The app shows the code grouped for reading; the bank takes the bare digits.
      const billNumber = billCode.replace(/\D/g, '');
      let amount = opts.amount;
      if (amount === undefined) {
        const inquiry = await bankPost(bank, 'inquiry', { bill_number: billNumber });
        const due = (inquiry.body as { amount?: unknown }).amount;
        if (inquiry.status !== 200 || typeof due !== 'number') {
          throw new Error(
            `bill inquiry failed (${inquiry.status}): ${JSON.stringify(inquiry.body)}`,
          );
        }
        amount = due;
      }
      const { status, body } = await bankPost(bank, 'notify', {
        transaction_id: opts.transactionId ?? `e2e-${randomBytes(8).toString('hex')}`,
        bill_number: billNumber,
        amount,
        paid_at: new Date().toISOString(),
      });
      const result = (body as { status?: unknown }).status;
      if (status !== 200 || typeof result !== 'string') {
        throw new Error(`payment notification failed (${status}): ${JSON.stringify(body)}`);
      }
      return result;
    },
  };
}

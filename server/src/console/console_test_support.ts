/*
 * Lets console tests act as operators. An operator is added straight through the service, then
 * signed in over HTTP with the mailed code read from the test outbox; the cookie and CSRF token
 * from the answer go into an agent that attaches them to later requests. A separate renderer
 * replaces real PDF making and can be told to fail.
 */
import type { OperatorRole } from '../db/schema.ts';
import type { CertificatePdfInput, CertificateRenderer } from '../services/renderer.ts';
import { call, type TestServer } from '../test_support.ts';
import { OperatorService } from './operators.ts';
import { COOKIE, CSRF_HEADER } from './routes.ts';
import { CONSOLE_SIGN_IN_CODE } from './sessions.ts';

/** A renderer the test can make fail; answers a small PDF at once. */
export class SwitchRenderer implements CertificateRenderer {
  /**
   * Read at each render, so a test can flip it between calls on the same instance.
   */
  failing = false;
  async render(_input: CertificatePdfInput): Promise<Buffer> {
    if (this.failing) throw new Error('renderer down');
    return Buffer.from('%PDF-1.4\n%%EOF\n');
  }
}

export interface ConsoleAgent {
  email: string;
  cookie: string;
  csrf: string;
  get(url: string): ReturnType<typeof call>;
  post(url: string, body?: unknown, opts?: { csrf?: string | null }): ReturnType<typeof call>;
  patch(url: string, body: unknown): ReturnType<typeof call>;
}

export async function addOperator(t: TestServer, email: string, role: OperatorRole) {
  return new OperatorService(t.app.ctx.db, t.clock).add(email, role, 'test');
}

/** Signs an operator in by e-mail code, as the console's page does. */
export async function consoleSignIn(t: TestServer, email: string): Promise<ConsoleAgent> {
  const asked = await call(t.app, 'POST', '/console/api/auth/request', { body: { email } });
  if (asked.status !== 200) throw new Error(`code request answered ${asked.status}`);
  // The mail goes out after the answer.
  await t.app.consoleCodes.sent();
  const code = t.app.ctx.outbox?.list(email, CONSOLE_SIGN_IN_CODE)[0]?.code;
  if (!code) throw new Error(`no console code for ${email}`);
  const res = await call(t.app, 'POST', '/console/api/auth/verify', { body: { email, code } });
  if (res.status !== 200)
    throw new Error(`verify answered ${res.status} ${JSON.stringify(res.json)}`);
  // String joins several cookies with commas; the pattern below stops at the first semicolon, so
  // attributes such as Path are left out.
  const setCookie = String(res.res.headers['set-cookie']);
  const cookie = new RegExp(`${COOKIE}=([^;]+)`).exec(setCookie)?.[1] ?? '';
  return agent(t, email, `${COOKIE}=${cookie}`, res.json.csrf as string);
}

export function agent(t: TestServer, email: string, cookie: string, csrf: string): ConsoleAgent {
  // For post there are three cases: no csrf option sends the agent's own token, a string sends
  // that one instead, and null leaves the header out altogether.
  const headers = (token: string | null) => ({
    cookie,
    ...(token === null ? {} : { [CSRF_HEADER]: token }),
  });
  return {
    email,
    cookie,
    csrf,
    // Reads carry the cookie alone, with no CSRF token.
    get: (url) => call(t.app, 'GET', url, { headers: { cookie } }),
    post: (url, body, opts) =>
      call(t.app, 'POST', url, {
        body: body ?? {},
        headers: headers(opts?.csrf === undefined ? csrf : opts.csrf),
      }),
    patch: (url, body) => call(t.app, 'PATCH', url, { body, headers: headers(csrf) }),
  };
}

/*
 * Holds the generated API description against the running server from both sides: registered
 * routes must be described or listed as pages, and described operations must answer only with
 * statuses they list. It also recomputes the signing example printed in the description. The tests
 * share one server, and `documents` fetches the public and the console description over HTTP, the
 * latter through a newly signed-in operator whose session the status test goes on using.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { addOperator, consoleSignIn } from './console/console_test_support.ts';
import { call, signIn, suiteServer, userWithBill } from './test_support.ts';

type Operation = { responses: Record<string, unknown>; security?: unknown[] };
type Paths = Record<string, Record<string, Operation>>;

/** Every route the router holds, as "METHOD /path/:param" (HEAD and OPTIONS left out). */
function registeredRoutes(app: FastifyInstance): string[] {
  const routes: string[] = [];
  const parents: string[] = [];
  // The router offers its routes as a printed tree, so the paths are rebuilt from its lines;
  // `commonPrefix: false` keeps it from splitting paths at shared letters.
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = /^([│ ]*)[├└]── (\S+) \(([A-Z, ]+)\)$/.exec(line);
    if (!m) continue;
    // Each level is indented by four characters: a line that starts with `│   └── ` has a
    // four-character prefix and so depth 1.
    const depth = m[1]!.length / 4;
    const segment = m[2]!;
    // Slashes are trimmed on both sides of the joint so that exactly one remains: `/check/` and
    // `/status` give `/check/status`, and `/` with `healthz` gives `/healthz`.
    const full =
      depth === 0
        ? segment
        : `${parents[depth - 1]!.replace(/\/$/, '')}/${segment.replace(/^\//, '')}`;
    // Parents are printed before their children, so the entry one level up belongs to the branch
    // being read; a later sibling overwrites its own level.
    parents[depth] = full;
    for (const method of m[3]!.split(', ')) {
      if (method !== 'HEAD' && method !== 'OPTIONS') routes.push(`${method} ${full}`);
    }
  }
  return routes;
}

// What the server serves that is not an API: pages, files of the builds, the development pages.
const NOT_API = [
  /^GET \/$/,
  /^GET \/(privacy|verify|robots\.txt|favicon\.ico|reminders\/off|openapi\.json)$/,
  /^GET \/console\/api\/openapi\.json$/,
  /^GET \/check(\/|\/:file)?$/,
  /^GET \/console(\/|\/\*)?$/,
  /^(GET|POST) \/dev\//,
];

/**
 * Rewrites the router's parameters in the description's notation: `/app/bills/:bill_number`
 * becomes `/app/bills/{bill_number}`.
 */
const asOpenApi = (route: string) => route.replace(/:([a-z_]+)/g, '{$1}');

describe('openapi', () => {
  const t = suiteServer();

  let operators = 0;
  const documents = async () => {
    const pub = await call(t.app, 'GET', '/openapi.json');
    assert.equal(pub.status, 200);
    assert.equal(pub.json.openapi, '3.1.0');
    // The counter gives each call a new address, because the operators added by earlier tests are
    // still in the shared server's database.
    const email = `describe-${++operators}@example.com`;
    await addOperator(t, email, 'admin');
    const desk = await consoleSignIn(t, email);
    const con = await desk.get('/console/api/openapi.json');
    assert.equal(con.status, 200);
    return { pub: pub.json.paths as Paths, con: con.json.paths as Paths, desk };
  };

  test('every route the server registers is described, or is a page; the console only to operators', async () => {
    const { pub, con } = await documents();
    const described = (paths: Paths) =>
      Object.entries(paths).flatMap(([p, ops]) =>
        Object.keys(ops).map((m) => `${m.toUpperCase()} ${p}`),
      );
    const inPublic = new Set(described(pub));
    const inConsole = new Set(described(con));
    // The page patterns are matched before the conversion, since they are written in the router's
    // notation (`/:file`).
    const missing = registeredRoutes(t.app)
      .filter((r) => !NOT_API.some((page) => page.test(r)))
      .map(asOpenApi)
      .filter((r) => !inPublic.has(r) && !inConsole.has(r));
    assert.deepEqual(missing, [], 'routes left out of the description');
    assert.ok([...inConsole].every((r) => r.includes('/console/api/')));
    assert.ok([...inPublic].every((r) => !r.includes('/console/')));
    // The two checks above would also pass on empty sets; these named routes show that the public
    // document has content.
    assert.ok(inPublic.has('POST /banks/onb/notify') && inPublic.has('POST /check/status'));
    const stranger = await call(t.app, 'GET', '/console/api/openapi.json');
    assert.equal(stranger.status, 401);
  });

  test('the bank signing example in the description is the signature the server checks', async () => {
    const pub = (await call(t.app, 'GET', '/openapi.json')).json;
    const text: string = pub.info.description;
    // Without a match the fallback leaves every part undefined, so the next assertion fails and
    // prints the description instead of a destructuring error.
    const [, secret, timestamp, body, signature] =
      /secret `([^`]+)`, timestamp `(\d+)`, body `([^`]+)`:\s+the signature is `([0-9a-f]{64})`/.exec(
        text,
      ) ?? [];
    assert.ok(signature, text);
    const { signBankMessage } = await import('./services/banks.ts');
    assert.equal(signBankMessage(secret!, timestamp!, body!), signature);
    assert.deepEqual(pub.paths['/banks/onb/notify'].post.security, [
      { bankSignature: [], bankTimestamp: [] },
    ]);
  });

  test('every operation answers only statuses it lists, asked rightly and wrongly', async () => {
    const { pub, con, desk } = await documents();
    const u = await userWithBill(t, 'statuses@example.com');
    const other = await signIn(t, 'other-statuses@example.com');
    const unlisted: string[] = [];
    // Every parameter of a path gets the same value in turn: a bare letter, the number of a bill
    // that exists, and an id in the form of a UUID.
    const values = ['x', u.billNumber, '00000000-0000-0000-0000-000000000000'];
    for (const [paths, asConsole] of [
      [pub, false],
      [con, true],
    ] as const) {
      for (const [path, ops] of Object.entries(paths)) {
        for (const [method, op] of Object.entries(ops)) {
          const listed = new Set(Object.keys(op.responses));
          for (const value of values) {
            const url = path.replace(/\{[a-z_]+\}/g, encodeURIComponent(value));
            // In order: nothing, an empty JSON body, a body of the wrong type, a signed-in caller
            // (the operator with the CSRF token, or the bill's owner), and another user's token. A
            // refusal passes too, as long as its status is listed.
            const tries: { headers?: Record<string, string>; body?: unknown }[] = [
              {},
              { body: {} },
              { headers: { 'content-type': 'text/plain' }, body: 'plain' },
              asConsole
                ? { headers: { cookie: desk.cookie, 'x-csrf-token': desk.csrf }, body: {} }
                : { headers: { authorization: `Bearer ${u.token}` }, body: {} },
              { headers: { authorization: `Bearer ${other.access_token}` } },
            ];
            for (const { headers, body } of tries) {
              // GET and DELETE go out without a body, whatever the try holds.
              const send = method === 'get' || method === 'delete' ? undefined : body;
              // A try's own headers are spread last, so `text/plain` replaces the JSON default.
              // Strings are sent as they are, because `JSON.stringify` would put quotes around
              // them.
              const res = await t.app.inject({
                method: method.toUpperCase() as 'GET',
                url,
                headers: { 'content-type': 'application/json', ...headers },
                payload:
                  send === undefined
                    ? undefined
                    : typeof send === 'string'
                      ? send
                      : JSON.stringify(send),
              });
              if (!listed.has(String(res.statusCode))) {
                // Collected rather than asserted here, so that one run reports every mismatch.
                unlisted.push(`${method.toUpperCase()} ${path} answered ${res.statusCode}`);
              }
            }
          }
        }
      }
    }
    // An operation is tried 15 times (3 values by 5 requests) and can give the same wrong status
    // repeatedly; the set leaves one line for each.
    assert.deepEqual([...new Set(unlisted)], []);
  });
});

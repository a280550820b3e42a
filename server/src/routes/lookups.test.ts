/*
 * Checks the option lists and the price quote against one running server. A single user signs in
 * before the tests, and the quote tests reuse that token; none of them depends on what another has
 * stored. The refused quotes are generated from a table, one test per row.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { call, signIn, startServer, type TestServer } from '../test_support.ts';

describe('lookups_and_quote', () => {
  let t: TestServer;
  let token: string;
  before(async () => {
    t = await startServer();
    token = (await signIn(t, 'lists@example.com')).access_token;
  });
  after(() => t.close());

  test('every list holds options with decimal string ids and titles; models are keyed by manufacturer', async () => {
    const { json } = await call(t.app, 'GET', '/app/lookups', { token });
    for (const list of [
      'customer_types',
      'states',
      'insurance_types',
      'vehicle_usages',
      'manufacturers',
      'colors',
    ]) {
      assert.ok(json[list].length > 0, list);
      // Ids must be strings of digits: "104" passes, while the number 104 would fail the type
      // check inside `assert.match`.
      for (const o of json[list]) {
        assert.match(o.id, /^\d+$/);
        assert.equal(typeof o.title, 'string');
      }
    }
    assert.equal(json.states.length, 18);
    assert.ok(json.states.some((s: { title: string }) => s.title === 'الخرطوم'));
    // `models` is indexed by manufacturer id, so each manufacturer offered needs a non-empty entry
    // of its own.
    for (const m of json.manufacturers) assert.ok(json.models[m.id].length > 0, m.title);
    // This pins the position as well as the content: Hilux must stay the fourth model of
    // manufacturer 1.
    assert.deepEqual(json.models['1'][3], { id: '104', title: 'Hilux' });
  });

  test('the lists need a signed-in user', async () => {
    assert.equal((await call(t.app, 'GET', '/app/lookups')).status, 401);
  });

  // For type 3 with 10 passengers the premium is 90000 + 10 * 1500 = 105000; fees of 3000 bring
  // the total to 108000.
  test('a quote is base premium plus passengers, plus named fees', async () => {
    const { json } = await call(t.app, 'POST', '/app/quote', {
      token,
      body: { insurance_type_id: 3, number_of_passengers: 10 },
    });
    assert.equal(json.currency, 'SDG');
    assert.equal(json.breakdown.premium, 90000 + 10 * 1500);
    const fees = json.breakdown.fees.reduce((s: number, f: { amount: number }) => s + f.amount, 0);
    assert.equal(fees, 3000);
    assert.ok(json.breakdown.fees.every((f: { name: string }) => f.name.length > 0));
    assert.equal(json.total, json.breakdown.premium + fees);
  });

  // The first row is a well-formed integer that only the catalogue lookup can refuse. The other
  // three break the body's schema: below the minimum, absent, and not an integer.
  for (const [body, detail] of [
    [{ insurance_type_id: 42, number_of_passengers: 0 }, /^insurance_type_id: unknown/],
    [{ insurance_type_id: 1, number_of_passengers: -1 }, /^number_of_passengers: must be >= 0/],
    [{ insurance_type_id: 1 }, /^number_of_passengers: is required/],
    [{ insurance_type_id: 1.5, number_of_passengers: 0 }, /^insurance_type_id: must be integer/],
  ] as const) {
    // The token is read when the test runs, not when the loop registers it; at registration
    // `before` has not signed in yet.
    test(`quote refused: ${JSON.stringify(body)}`, async () => {
      const res = await call(t.app, 'POST', '/app/quote', { token, body });
      assert.equal(res.status, 400);
      assert.match(res.json.detail, detail);
    });
  }
});

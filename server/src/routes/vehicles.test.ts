/*
 * Checks adding and listing vehicles through the API. One user signs in before the tests and owns
 * whatever `add` stores by default; the privacy test brings a second user. The refusals come from
 * a table in which each row changes one field of a valid vehicle, so the expected message can be
 * traced to that field alone.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { call, signIn, startServer, VEHICLE, type TestServer } from '../test_support.ts';

describe('vehicles', () => {
  let t: TestServer;
  let token: string;
  before(async () => {
    t = await startServer();
    token = (await signIn(t, 'garage@example.com')).access_token;
  });
  after(() => t.close());

  // The default for `as` is evaluated at each call, by which time `before` has set the token.
  const add = (body: unknown, as = token) =>
    call(t.app, 'POST', '/app/vehicles', { token: as, body });

  test('a valid vehicle is stored and listed with the members the garage reads', async () => {
    // The spaces around the plate must be gone in the list, where "KH 1234" is expected.
    const res = await add({ ...VEHICLE, plate_number: '  KH 1234  ' });
    assert.equal(res.status, 201);
    assert.equal(typeof res.json.vehicle_id, 'string');
    const list = await call(t.app, 'GET', '/app/vehicles', { token });
    const v = list.json.vehicles.find((x: { id: string }) => x.id === res.json.vehicle_id);
    // The vehicle was sent with catalogue ids, yet the list gives the titles of manufacturer and
    // model.
    assert.deepEqual(
      [v.nickname, v.plate_number, v.year_of_manufacture, v.manufacturer, v.model],
      ['Family car', 'KH 1234', 2018, 'Toyota', 'Hilux'],
    );
  });

  // Several rows probe neighbouring rules. The years 1890 and 2031 fail with different messages,
  // one from a plain minimum and one from a range. A plate of three spaces is long enough but
  // blank, whereas an empty chassis number is too short. The 21 X's exceed the limit by one. An
  // undefined model id is dropped by JSON serialisation and so arrives as a missing field.
  for (const [change, detail] of [
    [{ insurance_type_id: 99 }, /^insurance_type_id: unknown/],
    [{ vehicle_usage_id: 0 }, /^vehicle_usage_id: must be >= 1/],
    [{ color_id: 999 }, /^color_id: unknown/],
    [{ manufacturer_id: 999 }, /^manufacturer_id: unknown/],
    [{ model_id: 201 }, /^model_id: not a model of the chosen manufacturer/],
    [{ year_of_manufacture: 1890 }, /^year_of_manufacture: must be >= 1950/],
    [{ year_of_manufacture: 2031 }, /^year_of_manufacture: must be between 1950 and 2027/],
    [{ year_of_manufacture: '2018' }, /^year_of_manufacture: must be integer/],
    [{ number_of_passengers: 101 }, /^number_of_passengers: must be <= 100/],
    [{ plate_number: '   ' }, /^plate_number: must not be empty/],
    [{ plate_number: 'X'.repeat(21) }, /^plate_number: must NOT have more than 20 characters/],
    [{ chassis_number: '' }, /^chassis_number: must NOT have fewer than 1 characters/],
    [{ engine_number: 'E\u0000' }, /^engine_number: must not contain control characters/],
    [{ model_id: undefined }, /^model_id: is required/],
  ] as const) {
    // `JSON.stringify(undefined)` returns undefined, so the last row's title reads "missing".
    test(`refused: ${Object.keys(change)[0]} = ${JSON.stringify(Object.values(change)[0]) ?? 'missing'}`, async () => {
      // The change is spread last so that it overrides the valid value.
      const res = await add({ ...VEHICLE, ...change });
      assert.equal(res.status, 400);
      assert.match(res.json.detail, detail);
    });
  }

  test('a user sees only their own vehicles', async () => {
    const other = (await signIn(t, 'neighbour@example.com')).access_token;
    await add({ ...VEHICLE, plate_number: 'OTHER-1' }, other);
    const mine = await call(t.app, 'GET', '/app/vehicles', { token });
    assert.ok(
      mine.json.vehicles.every((v: { plate_number: string }) => v.plate_number !== 'OTHER-1'),
    );
  });
});

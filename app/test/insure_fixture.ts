/*
 * Supplies fixed lookups and a set of canned replies that let tests walk through the insure flow
 * on a `ScriptedServer`, with the profile's phone and the quote open to change.
 */
import type { ScriptedServer } from './scripted_server';

/** A small lookups record: two makers, one of them without models. */
export const LOOKUPS = {
  customer_types: [
    { id: '1', title: 'Individual' },
    { id: '2', title: 'Company' },
  ],
  states: [
    { id: '10', title: 'Khartoum' },
    { id: '11', title: 'Gezira' },
  ],
  insurance_types: [
    { id: '3', title: 'Private car' },
    { id: '4', title: 'Commercial' },
  ],
  vehicle_usages: [{ id: '5', title: 'Personal' }],
  manufacturers: [
    { id: '7', title: 'Toyota' },
    { id: '8', title: 'Nomodels' },
  ],
  models: {
    '7': [
      { id: '70', title: 'Corolla' },
      { id: '71', title: 'Hilux' },
    ],
  },
  colors: [{ id: '9', title: 'White' }],
};

export const PROFILE_PHONE = '0912345678';

export interface BackendScript {
  phone?: string | null;
  /**
   * Replaces the whole default quote, with no merging. The scripted intent still bills 950, the
   * default's 700 premium plus 250 fee.
   */
  quote?: object;
}

/** Scripts every endpoint the insure flow calls with answers that succeed. */
export function scriptInsureBackend(server: ScriptedServer, script: BackendScript = {}): void {
  // Only a missing `phone` takes the default. An explicit null is kept, which scripts a profile
  // without a phone; `??` would lose that case.
  const phone = script.phone === undefined ? PROFILE_PHONE : script.phone;
  // Counted separately for each scripted server: the first vehicle posted is `veh-1`, the next
  // `veh-2`.
  let vehicles = 0;
  server
    .on('GET /app/lookups', { json: LOOKUPS })
    .on('GET /app/me', { json: { user: { id: 'u1', email: 'o@x.sd', name: 'Owner', phone } } })
    .on('PATCH /app/me', { json: { ok: true } })
    .on('POST /app/quote', {
      json: script.quote ?? {
        total: 950,
        breakdown: { premium: 700, fees: [{ name: 'stamp', amount: 250 }] },
        currency: 'SDG',
      },
    })
    .on('POST /app/vehicles', () => ({ status: 201, json: { vehicle_id: `veh-${++vehicles}` } }))
    .on('POST /app/intents', {
      status: 201,
      json: { bill_number: '123456789012', amount: 950, expires_at: '2026-12-21T10:00:00Z' },
    });
}

/*
 * Drives the app's `Api` client over real HTTP against a running `ReferenceBackend`, so client and
 * server must agree on fields, statuses and wording. The suite runs once for each engine; its
 * setup puts the running backend in a shared variable from which the helpers and tests take the
 * address. The helpers play the parts outside the client: reading the mailed code, paying as the
 * bank, scanning the certificate's QR code and opening the public verify page. Within a test the
 * steps depend on each other, since each uses an id, code or token that an earlier one returned.
 */
import type { LookupList } from '@ravelto/contract';
import { execFileSync } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Api, ApiError } from '../src/api';
import { S } from '../src/strings';
import { installMemoryDevice } from './memory_device';
import { type Engine, ReferenceBackend } from './reference_backend';

// The app's own backend client drives one whole purchase against the repo's reference backend,
// on each of its databases.
jest.setTimeout(40_000);

/**
 * Reassigned for each engine. Jest runs the describe blocks one after the other, so the first
 * engine's backend is stopped before the second takes its place.
 */
let backend: ReferenceBackend;

/**
 * Goes round `Api` and doesn't check the status, so an error reply in JSON shows up later as a
 * missing field.
 */
async function getJson(pathAndQuery: string): Promise<Record<string, unknown>> {
  const response = await fetch(backend.baseUrl + pathAndQuery);
  return JSON.parse(Buffer.from(await response.arrayBuffer()).toString('utf8')) as Record<
    string,
    unknown
  >;
}

async function pageText(pathAndQuery: string): Promise<string> {
  const response = await fetch(backend.baseUrl + pathAndQuery);
  return Buffer.from(await response.arrayBuffer()).toString('utf8');
}

/**
 * Signs the timestamp, a dot and the body. The signed string must be the very one sent, because
 * serialising the object again with another time or id would no longer match the signature. A
 * refusal comes back as a status, not an exception.
 */
async function notifyBank(billNumber: string, amount: number): Promise<number> {
  const body = JSON.stringify({
    transaction_id: `onb-${Date.now()}`,
    bill_number: billNumber,
    amount,
    paid_at: new Date().toISOString(),
  });
  // Whole seconds, not milliseconds: 1700000000123 becomes "1700000000".
  const timestamp = String(Math.floor(Date.now() / 1000));
  // The development secret of Omdurman National Bank's notifications.
  const signature = createHmac('sha256', 'dev-onb-secret')
    .update(`${timestamp}.${body}`)
    .digest('hex');
  const response = await fetch(`${backend.baseUrl}/banks/onb/notify`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-Bank-Timestamp': timestamp,
      'X-Bank-Signature': signature,
    },
    body,
  });
  return response.status;
}

/**
 * Needs the `pdftoppm` program on the PATH. With `-singlefile` it draws one page and adds no page
 * number to the name, which is why the result is read back as `page.png`.
 */
function qrPayloadOf(pdf: Uint8Array): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ravelto-qr-'));
  writeFileSync(path.join(dir, 'c.pdf'), pdf);
  execFileSync('pdftoppm', ['-png', '-r', '110', '-singlefile', 'c.pdf', 'page'], { cwd: dir });
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { PNG } = require('pngjs');
  const jsQR = require('jsqr');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const png = PNG.sync.read(readFileSync(path.join(dir, 'page.png')));
  // jsQR expects four bytes per pixel (RGBA), the layout in which pngjs decodes an image. It gives
  // null when it finds no code.
  const found = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  if (!found) throw new Error('no QR code on the certificate page');
  return found.data as string;
}

describe.each<Engine>(['SQLite', 'PostgreSQL'])('the backend on %s', (engine) => {
  beforeAll(async () => {
    backend = await ReferenceBackend.start(engine);
  });

  afterAll(async () => {
    // If the very first start throws, `backend` is still undefined; `?.` keeps the teardown from
    // adding a second error to the real one.
    await backend?.stop();
  });

  test('a whole purchase through the app client', async () => {
    installMemoryDevice();
    const api = new Api({ baseUrl: backend.baseUrl });
    const email = 'amna.contract@example.sd';

    await api.requestEmailCode(email);
    const outbox = await getJson(`/dev/outbox?to=${encodeURIComponent(email)}`);
    // This test requests a single code for this address, and the other test uses a different
    // address, so the first message is the right one.
    const code = (outbox.messages as { code: string }[])[0].code;
    expect(code).toMatch(/^\d{6}$/);
    // The spaces around the name are deliberate: the profile read below must give it back trimmed.
    await api.verifyEmailCode(email, code, '  Amna Osman ');
    expect(api._sessionAccess).not.toBeNull();
    expect((await api.me()).user?.name).toBe('Amna Osman');

    const lookups = await api.lookups();
    // Lookup ids are strings. The maker's id stays one because it is the key into `models`; ids
    // are turned into numbers only where the calls below take numbers.
    const first = (list: LookupList) => lookups[list][0].id;
    const manufacturer = first('manufacturers');
    const model = lookups.models[manufacturer][0].id;
    const insuranceType = Number(first('insurance_types'));

    const quote = await api.quote(insuranceType, 3);
    const total = quote.total!;
    expect(quote.breakdown?.premium).toBeLessThan(total);

    await api.setPhone('0912345678');
    const vehicleId = await api.addVehicle({
      nickname: 'Family car',
      insurance_type_id: insuranceType,
      number_of_passengers: 3,
      vehicle_usage_id: Number(first('vehicle_usages')),
      manufacturer_id: Number(manufacturer),
      model_id: Number(model),
      year_of_manufacture: 2019,
      color_id: Number(first('colors')),
      plate_number: 'خ ط 1234',
      engine_number: '2NZ1234567',
      chassis_number: 'JTDBT123456789012',
    });
    const intent = await api.createIntent(
      vehicleId,
      'Amna Osman',
      Number(first('customer_types')),
      Number(first('states')),
      'Khartoum 2',
    );
    const billNumber = intent.bill_number;
    expect(billNumber).toMatch(/^\d{12}$/);
    // The bill must ask for exactly the amount quoted earlier for the same insurance type and
    // three passengers.
    expect(intent.amount).toBe(total);
    expect((await api.billStatus(billNumber)).status).toBe('PENDING');

    expect(await notifyBank(billNumber, total)).toBe(200);
    // Asked once, without polling: the certificate must already be issued when the bank's
    // notification is answered.
    const bill = await api.billStatus(billNumber);
    expect(bill.status).toBe('ISSUED');
    const serial = bill.cert_serial!;
    expect(typeof serial).toBe('string');
    expect((await api.certificates()).map((c) => c.serial)).toEqual([serial]);

    const pdf = await api.certificatePdf(serial);
    expect(Buffer.from(pdf.slice(0, 4)).toString('latin1')).toBe('%PDF');
    const payload = qrPayloadOf(pdf);
    const verifyPage = await pageText(`/verify?p=${encodeURIComponent(payload)}`);
    expect(verifyPage).toContain(serial);
    // Changes the last three characters and keeps the length: an ending "xyz" becomes "AAA". A
    // payload that already ends in "AAA" gets "BBB", since otherwise the altered copy would equal
    // the original and the check below would fail.
    const tampered = payload.slice(0, -3) + (payload.endsWith('AAA') ? 'BBB' : 'AAA');
    const tamperedPage = await pageText(`/verify?p=${encodeURIComponent(tampered)}`);
    expect(tamperedPage).not.toContain(serial);

    // Kept from before the logout so that it can be presented again afterwards. The 401 then shows
    // that the server itself refuses the token, not merely that the client forgot it.
    const refreshToken = api._sessionRefresh;
    await api.logout();
    const refused = await fetch(`${backend.baseUrl}/app/auth/refresh`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: refreshToken }),
    });
    expect(refused.status).toBe(401);
    await expect(api.me()).rejects.toBeInstanceOf(ApiError);
  });

  test('titles and refusals come in the language the app shows', async () => {
    installMemoryDevice();
    const api = new Api({ baseUrl: backend.baseUrl });
    const email = 'words.contract@example.sd';
    const codeOf = async () =>
      (
        (await getJson(`/dev/outbox?to=${encodeURIComponent(email)}`)).messages as {
          code: string;
        }[]
      )[0].code;
    // Gives the server's message for a refused code. Other errors pass through, so a network
    // failure isn't compared as wording, and an accepted code yields a word that matches neither
    // expected text.
    const refusal = async (code: string) => {
      try {
        await api.verifyEmailCode(email, code, '');
      } catch (error) {
        if (error instanceof ApiError) return error.message;
        throw error;
      }
      return 'accepted';
    };
    // Sets the language before fetching, and fetches anew each time, because the titles arrive
    // already worded in one language.
    const titles = async (lang: 'ar' | 'en') => {
      S.setLang(lang);
      const lookups = await api.lookups();
      return [lookups.states[0].title, lookups.insurance_types[0].title];
    };
    try {
      S.setLang('en');
      await api.requestEmailCode(email);
      const code = await codeOf();
      // Guaranteed to differ from the real code, even if that happens to be 000000.
      const wrong = code === '000000' ? '111111' : '000000';
      const english = await refusal(wrong);
      S.setLang('ar');
      const arabic = await refusal(wrong);
      // Both refusals count against the same code, so the number left falls from 4 to 3 and the
      // order of the two calls matters. Tries remain, so the right code is still accepted next.
      expect([english, arabic]).toEqual(['Wrong code; 4 tries left', 'رمز خاطئ؛ بقيت 3 محاولات']);

      await api.verifyEmailCode(email, code, '');
      expect(await titles('en')).toEqual(['Khartoum', 'Private car']);
      expect(await titles('ar')).toEqual(['الخرطوم', 'سيارة خاصة (ملاكي)']);
    } finally {
      // `S` is shared by the whole test file; restoring it here, even after a failed expectation,
      // keeps English from leaking into the next engine's run.
      S.setLang('ar');
    }
  });
});

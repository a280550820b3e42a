import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import jsQRModule from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { parseQrPayload, type QrClaims } from '@ravelto/server/qr_format';
import { generateSigningKeyPem, signQrPayload } from '@ravelto/server/qr_payload';
import { signKeyList } from '@ravelto/server/key_list_signing';
import { expectAccessible } from '../axe.ts';
import {
  type AppPage,
  artifact,
  launchBrowser,
  lineCount,
  newAppPage,
  useStackAndBrowser,
} from '../harness.ts';
import { issueCertificate } from '../issued_certificate.ts';

const work = mkdtempSync(join(tmpdir(), 'ravelto-check-'));
after(() => rmSync(work, { recursive: true, force: true }));

const DAY_MS = 24 * 60 * 60 * 1000;
/** Noon of a calendar day, `shift` days on, on this machine's clock, which the browser shares. */
const noonOf = (day: string, shift = 0) => new Date(Date.parse(`${day}T12:00:00`) + shift * DAY_MS);
// The package is CommonJS: the function itself is what Node hands over as the default.
const jsQR = jsQRModule as unknown as typeof jsQRModule.default;

/** The certificate's first page as a photo would show it: rendered from the PDF by poppler. */
function photographPdf(pdf: Buffer, name = 'certificate'): string {
  writeFileSync(join(work, `${name}.pdf`), pdf);
  execFileSync('pdftoppm', ['-png', '-r', '150', '-singlefile', `${name}.pdf`, name], {
    cwd: work,
  });
  return join(work, `${name}.png`);
}

function readQr(pngPath: string): string {
  const png = PNG.sync.read(readFileSync(pngPath));
  const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  if (!code) throw new Error(`no QR code in ${pngPath}`);
  return code.data;
}

async function qrPhoto(name: string, text: string): Promise<string> {
  const path = join(work, `${name}.png`);
  await QRCode.toFile(path, text, { errorCorrectionLevel: 'M', margin: 4, scale: 8 });
  return path;
}

/**
 * A one-frame Y4M video of the QR code, which Chromium's fake camera plays in a loop: the
 * code's modules dark on a light page, like a certificate held up to the back camera.
 */
function qrVideo(text: string): string {
  const [width, height] = [640, 480];
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const scale = Math.floor(400 / (modules.size + 8));
  const left = Math.floor((width - modules.size * scale) / 2);
  const top = Math.floor((height - modules.size * scale) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < modules.size * scale; y++) {
    for (let x = 0; x < modules.size * scale; x++) {
      if (modules.get(Math.floor(y / scale), Math.floor(x / scale))) {
        luma[(top + y) * width + left + x] = 16;
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const path = join(work, 'camera.y4m');
  writeFileSync(
    path,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`),
      luma,
      chroma,
    ]),
  );
  return path;
}

/**
 * One character of the signed claims changed, the first change that still reads as claims:
 * what a forger editing a detail would try, and what only the signature can catch.
 */
function alterOneCharacter(payload: string): string {
  const parts = payload.split('.');
  const claims = parts[2]!;
  for (let at = 0; at < claims.length; at++) {
    for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789') {
      if (c === claims[at]) continue;
      parts[2] = claims.slice(0, at) + c + claims.slice(at + 1);
      const altered = parts.join('.');
      if (parseQrPayload(altered).ok) return altered;
    }
  }
  throw new Error('no readable one-character change found');
}

async function pickPhoto(page: Page, path: string): Promise<void> {
  // The verdict box is gone while the photo is read, so the wait below sees the new verdict.
  await page.getByTestId('check.photo').setInputFiles(path);
  await page.getByTestId('check.result').waitFor({ state: 'visible' });
}

async function verdictOf(page: Page): Promise<{ headline: string | null; reason: string | null }> {
  const box = page.getByTestId('check.verdict');
  return {
    headline: await box.getAttribute('data-headline'),
    reason: await box.getAttribute('data-reason'),
  };
}

async function headlineText(page: Page): Promise<string> {
  return (await page.getByTestId('check.headline').textContent()) ?? '';
}

/** The page ready without a network, its key list taken; gives the list's sequence number. */
async function waitUntilOfflineReady(page: Page): Promise<string> {
  await page.locator('[data-testid="check.offline"][data-state="ready"]').waitFor();
  const synced = page.locator('[data-testid="check.synced"]:not([data-seq=""])');
  await synced.waitFor();
  return (await synced.getAttribute('data-seq')) ?? '';
}

const LIST_STORE = 'ravelto.check.key_list';

/** A key list a forger signs with a key of their own, naming it with the insurer's list key id. */
function forgedList(insurerListKid: string, forgerPem: string): string {
  const jwk = (pem: string) => {
    const { x } = createPublicKey(pem).export({ format: 'jwk' }) as { x: string };
    const kid = createHash('sha256')
      .update(`{"crv":"Ed25519","kty":"OKP","x":"${x}"}`)
      .digest('base64url')
      .slice(0, 8);
    return { kid, kty: 'OKP', crv: 'Ed25519', x };
  };
  const forger = jwk(forgerPem);
  return signKeyList(
    {
      seq: 999,
      issued_at: '2099-01-01T00:00:00.000Z',
      // The forger's certificate key under the insurer's key id, as in the attack we met.
      keys: [{ ...forger, kid: insurerListKid, use: 'sig', retired: null }],
      cancelled: [],
      list_keys: [{ ...forger, kid: insurerListKid }],
    },
    [forgerPem],
  );
}

describe('the certificate check page', () => {
  const env = useStackAndBrowser();
  let serial = '';
  let claims: QrClaims;
  let cancelledSerial = '';
  const photos = {
    genuine: '',
    altered: '',
    otherKey: '',
    newerForm: '',
    foreign: '',
    cancelled: '',
  };
  let genuinePayload = '';
  const forgerKey = generateSigningKeyPem();

  before(async () => {
    const issued = await issueCertificate(env.stack, 'officer-check@example.sd');
    serial = issued.serial;
    photos.genuine = photographPdf(issued.pdf);
    genuinePayload = readQr(photos.genuine);
    const parsed = parseQrPayload(genuinePayload);
    assert.ok(parsed.ok, 'the certificate carries one of our payloads');
    claims = parsed.payload.claims;
    assert.equal(claims.serial, serial);
    photos.altered = await qrPhoto('altered', alterOneCharacter(genuinePayload));
    photos.otherKey = await qrPhoto('other_key', signQrPayload(claims, forgerKey));
    photos.newerForm = await qrPhoto('newer_form', `RVC3.${genuinePayload.slice(5)}`);
    photos.foreign = await qrPhoto('foreign', 'https://example.com/menu');
    const refunded = await issueCertificate(env.stack, 'refunded-check@example.sd');
    cancelledSerial = refunded.serial;
    photos.cancelled = photographPdf(refunded.pdf, 'refunded');
  });

  test('offline after the first visit: every headline in Arabic and English; the worker keeps to /check/', async () => {
    const page: AppPage = await newAppPage(env.browser, env.stack, { path: '/check' });
    const context = page.context();
    assert.equal(new URL(page.url()).pathname, '/check/', 'the short address leads to the page');
    assert.equal(await page.locator('html').getAttribute('lang'), 'ar');
    assert.equal(await page.locator('html').getAttribute('dir'), 'rtl');
    await waitUntilOfflineReady(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // Test contexts are incognito windows, where nothing installs; anything else is the page's.
    assert.deepEqual(
      installabilityErrors.filter((e) => e.errorId !== 'in-incognito'),
      [],
      'installable as an app',
    );
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
    assert.ok(manifest.url.endsWith('/check/manifest.webmanifest'));
    assert.deepEqual(manifest.errors, []);
    const scopes = await page.evaluate(async () => ({
      page: (await navigator.serviceWorker.getRegistration('/check/'))?.scope ?? null,
      checkout: (await navigator.serviceWorker.getRegistration('/checkout'))?.scope ?? null,
    }));
    assert.deepEqual(scopes, { page: `${env.stack.baseUrl}/check/`, checkout: null });
    await page.locator('[data-testid="check.persisted"]:not([hidden])').waitFor();

    // Cancelled after this phone took its list: the next sync online brings the cancellation.
    await env.stack.cancel(cancelledSerial, 'refund');
    await page.reload();
    await waitUntilOfflineReady(page);

    await context.setOffline(true);
    // The short address too: the browser keeps its lasting redirect to the page.
    await page.goto(`${env.stack.baseUrl}/check`);
    assert.equal(new URL(page.url()).pathname, '/check/');
    await page.getByRole('heading', { name: 'التحقق من الشهادة' }).waitFor();
    const reach = () =>
      page.evaluate(() =>
        fetch('/healthz').then(
          () => 'reached',
          () => 'unreachable',
        ),
      );
    assert.equal(await reach(), 'unreachable', 'the network is cut');
    await waitUntilOfflineReady(page);

    const headlines: Record<string, Record<'ar' | 'en', string>> = {};
    const see = async (
      lang: 'ar' | 'en',
      name: string,
      photo: string,
      expected: { headline: string; reason: string },
    ) => {
      await pickPhoto(page, photo);
      assert.deepEqual(await verdictOf(page), expected, `${name} ${lang}`);
      (headlines[name] ??= { ar: '', en: '' })[lang] = await headlineText(page);
      await page.screenshot({ path: artifact(`check_${name}_${lang}`), fullPage: false });
    };
    const checkAll = async (lang: 'ar' | 'en') => {
      // The phone's clock on the first day of cover, the keys synced within the hour.
      await page.clock.setFixedTime(noonOf(claims.validFrom));
      await see(lang, 'insured', photos.genuine, { headline: 'insured', reason: 'insured' });
      assert.equal(await page.getByTestId('check.serial').textContent(), serial);
      assert.equal(await page.getByTestId('check.plate').textContent(), claims.plate);
      assert.equal(await page.getByTestId('check.chassis').textContent(), claims.chassis);
      // On the narrowest phones too, a code is never broken inside.
      await page.setViewportSize({ width: 360, height: 844 });
      for (const id of ['check.serial', 'check.plate', 'check.chassis']) {
        assert.equal(await lineCount(page.getByTestId(id)), 1, `${id} at 360 px`);
      }
      await page.setViewportSize({ width: 390, height: 844 });
      assert.match((await page.getByTestId('check.how').textContent()) ?? '', /\S/);
      await expectAccessible(page, `check_insured.${lang}`);
      await see(lang, 'forgery', photos.altered, { headline: 'forgery', reason: 'signature' });
      assert.equal(await page.getByTestId('check.serial').isVisible(), false);
      await see(lang, 'forgery_unknown_key', photos.otherKey, {
        headline: 'forgery',
        reason: 'unknown_key_fresh',
      });
      await see(lang, 'forgery_newer_form', photos.newerForm, {
        headline: 'forgery',
        reason: 'unsupported_fresh',
      });
      await see(lang, 'cancelled', photos.cancelled, {
        headline: 'cancelled',
        reason: 'cancelled',
      });
      assert.match(
        (await page.getByTestId('check.reason').textContent()) ?? '',
        lang === 'en'
          ? /^Cancelled on \d{4}-\d\d-\d\d — do not accept$/
          : /^أُلغيت في \d{4}-\d\d-\d\d — لا تقبلها$/,
      );
      await expectAccessible(page, `check_cancelled.${lang}`);
      await see(lang, 'cannot_check', photos.foreign, {
        headline: 'cannot_check',
        reason: 'foreign',
      });

      // The day before the cover starts, and the day after it ends.
      await page.clock.setFixedTime(noonOf(claims.validFrom, -1));
      await see(lang, 'not_started', photos.genuine, {
        headline: 'not_started',
        reason: 'not_started',
      });
      await page.clock.setFixedTime(noonOf(claims.validTo, 1));
      await see(lang, 'expired', photos.genuine, { headline: 'expired', reason: 'expired' });
      // A month without a network: no green, and the page says why.
      await page.clock.setFixedTime(noonOf(claims.validFrom, 31));
      await see(lang, 'keys_too_old', photos.genuine, {
        headline: 'cannot_check',
        reason: 'keys_too_old',
      });
      await page.getByTestId('check.keys_warning').waitFor();
      assert.equal(
        await page.getByTestId('check.keys_warning').getAttribute('data-level'),
        'too_old',
      );
      await see(lang, 'unknown_key_old_keys', photos.otherKey, {
        headline: 'cannot_check',
        reason: 'unknown_key',
      });
    };

    await checkAll('ar');
    // The switch turns the shown result to English at once, and is kept for the next visit.
    await page.getByTestId('check.lang').click();
    assert.equal(await page.locator('html').getAttribute('lang'), 'en');
    assert.equal(await page.locator('html').getAttribute('dir'), 'ltr');
    await checkAll('en');
    assert.deepEqual(Object.fromEntries(Object.entries(headlines).map(([k, v]) => [k, v.en])), {
      insured: 'Insured today',
      forgery: 'Forgery — do not accept',
      forgery_unknown_key: 'Forgery — do not accept',
      forgery_newer_form: 'Forgery — do not accept',
      cancelled: 'Not insured: cancelled',
      cannot_check: 'Cannot check here',
      not_started: 'Not insured: cover not started',
      expired: 'Not insured: cover expired',
      keys_too_old: 'Cannot check here',
      unknown_key_old_keys: 'Cannot check here',
    });
    assert.equal(headlines.insured!.ar, 'مؤمَّنة اليوم');
    assert.equal(headlines.forgery!.ar, 'مزوّرة — لا تقبلها');
    assert.equal(headlines.cancelled!.ar, 'غير مؤمَّنة: الشهادة ملغاة');
    assert.equal(headlines.cannot_check!.ar, 'تعذّر التحقق هنا');

    // Every check is in the log on the phone, newest first, and can be cleared.
    const rows = page.getByTestId('check.log_rows').locator('tr');
    assert.equal(await rows.count(), 20);
    assert.equal(await rows.first().getAttribute('data-headline'), 'cannot_check');
    await page.screenshot({ path: artifact('check_log_en'), fullPage: true });
    await expectAccessible(page, 'check_log.en');
    const download = page.waitForEvent('download');
    await page.getByTestId('check.log_csv').click();
    const bytes = readFileSync((await (await download).path())!);
    // Marked as UTF-8 for spreadsheets, so that Arabic plates read right.
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').trim().split('\r\n');
    assert.equal(lines[0], 'time,verdict,reason,serial,plate,key_id,key_age_hours,checked');
    assert.equal(lines.length, 21);
    assert.ok(lines.some((l) => l.includes(`,insured,insured,${serial},`)));
    page.once('dialog', (dialog) => void dialog.accept());
    await page.getByTestId('check.log_clear').click();
    await page.locator('#log_empty:not([hidden])').waitFor();
    await page.reload();
    assert.equal(await rows.count(), 0, 'cleared for good');

    // Only what the cut network could not reach failed: the probe, the list, the insurer.
    assert.deepEqual(
      page.errors.filter(
        (e) => !/ERR_INTERNET_DISCONNECTED \(\S+\/(healthz|check\/keys|check\/status)\)/.test(e),
      ),
      [],
    );
    await context.close();
  });

  test('the two attacks: a Wi-Fi sign-in page answering 200, and a list written by another page of the origin', async () => {
    const page: AppPage = await newAppPage(env.browser, env.stack, { path: '/check/' });
    const context = page.context();
    const seq = await waitUntilOfflineReady(page);
    await page.reload();
    await waitUntilOfflineReady(page);

    // Behind a Wi-Fi sign-in page every request is answered 200 with its HTML.
    await context.route('**/check/keys', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<html>Sign in to Wi-Fi</html>',
      }),
    );
    await page.reload();
    await page.locator('[data-testid="check.update_refused"]:not([hidden])').waitFor();
    assert.equal(
      await page.getByTestId('check.update_refused').getAttribute('data-fault'),
      'content_type',
    );
    assert.equal(
      await page.getByTestId('check.synced').getAttribute('data-seq'),
      seq,
      'the list held stays',
    );
    await page.screenshot({ path: artifact('check_update_refused_ar') });
    await context.setOffline(true);
    await page.reload();
    await waitUntilOfflineReady(page);
    await page.clock.setFixedTime(noonOf(claims.validFrom));
    await pickPhoto(page, photos.genuine);
    assert.deepEqual(await verdictOf(page), { headline: 'insured', reason: 'insured' });
    await pickPhoto(page, photos.otherKey);
    assert.deepEqual(await verdictOf(page), { headline: 'forgery', reason: 'unknown_key_fresh' });
    await context.unroute('**/check/keys');
    await context.setOffline(false);

    // Another page of the same origin writes a forged list, claiming the insurer's list key id
    // and a date far ahead, where the check page keeps its list.
    const held = await page.evaluate((key) => localStorage.getItem(key) ?? '', LIST_STORE);
    const listKid = (
      JSON.parse(
        Buffer.from(
          JSON.parse(JSON.parse(held).list).signatures[0].protected,
          'base64url',
        ).toString(),
      ) as { kid: string }
    ).kid;
    const forged = forgedList(listKid, forgerKey);
    await page.goto(`${env.stack.baseUrl}/privacy`);
    await page.evaluate(
      async ({ key, list }) => {
        localStorage.setItem(key, JSON.stringify({ list, handovers: [list] }));
        const cache = await caches.open('ravelto-check-forged');
        await cache.put(
          '/check/keys',
          new Response(list, { headers: { 'content-type': 'application/jose+json' } }),
        );
      },
      { key: LIST_STORE, list: forged },
    );
    await context.setOffline(true);
    await page.goto(`${env.stack.baseUrl}/check/`);
    await page.getByTestId('check.offline').waitFor();
    await page.locator('[data-testid="check.update_refused"]:not([hidden])').waitFor();
    assert.equal(
      await page.getByTestId('check.synced').getAttribute('data-synced-at'),
      '',
      'no 2099',
    );
    await page.clock.setFixedTime(noonOf(claims.validFrom));
    await pickPhoto(page, photos.otherKey);
    assert.notEqual((await verdictOf(page)).headline, 'insured', 'the forgery is not insured');
    await pickPhoto(page, photos.genuine);
    assert.notEqual((await verdictOf(page)).headline, 'forgery', 'the real one is no forgery');
    // Back online, the page takes the insurer's list again: its clock no earlier than the
    // list's issue time, which a page set to noon would read as issued ahead after midday.
    await page.clock.setFixedTime(new Date());
    await context.setOffline(false);
    await page.reload();
    await waitUntilOfflineReady(page);
    await pickPhoto(page, photos.genuine);
    assert.deepEqual((await verdictOf(page)).headline, 'insured');
    await pickPhoto(page, photos.otherKey);
    assert.deepEqual((await verdictOf(page)).headline, 'forgery');
    await context.close();
  });

  test('online, the insurer is asked: a cancellation the list does not hold yet reads cancelled', async () => {
    const page: AppPage = await newAppPage(env.browser, env.stack, {
      path: '/check/',
      locale: 'en-US',
    });
    await waitUntilOfflineReady(page);
    await pickPhoto(page, photos.genuine);
    assert.deepEqual(await verdictOf(page), { headline: 'insured', reason: 'insured_online' });
    assert.equal(await page.getByTestId('check.how').textContent(), 'Checked online just now.');
    assert.equal(await page.getByTestId('check.verdict').getAttribute('data-online'), 'true');
    await page.screenshot({ path: artifact('check_insured_online_en') });
    // Cancelled after the page took its list: only the insurer knows it yet.
    await env.stack.cancel(serial, 'fraud');
    await pickPhoto(page, photos.genuine);
    assert.deepEqual(await verdictOf(page), { headline: 'cancelled', reason: 'cancelled' });
    assert.equal(await page.getByTestId('check.how').textContent(), 'Checked online just now.');
    // Offline, the page says what it went by.
    await page.context().setOffline(true);
    await pickPhoto(page, photos.cancelled);
    assert.deepEqual(await verdictOf(page), { headline: 'cancelled', reason: 'cancelled' });
    assert.match(
      (await page.getByTestId('check.how').textContent()) ?? '',
      /^Checked offline with keys synced (just now|\d+ minutes? ago)\.$/,
    );
    assert.equal(await page.getByTestId('check.verdict').getAttribute('data-online'), 'false');
    await page.context().close();
  });

  test('an English phone gets English; the camera reads the code; without Ed25519 in WebCrypto the bundled library checks it', async (t) => {
    const camera: Browser = await launchBrowser([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${qrVideo(genuinePayload)}`,
    ]);
    t.after(() => camera.close());
    const page = await newAppPage(camera, env.stack, { path: '/check/', locale: 'en-US' });
    // As in browsers whose WebCrypto has no Ed25519: the import is refused.
    await page.context().addInitScript(() => {
      const importKey = SubtleCrypto.prototype.importKey;
      SubtleCrypto.prototype.importKey = function (
        this: SubtleCrypto,
        ...args: Parameters<SubtleCrypto['importKey']>
      ) {
        const algorithm = args[2];
        const name = typeof algorithm === 'string' ? algorithm : algorithm.name;
        if (name.toLowerCase() === 'ed25519') {
          return Promise.reject(new DOMException('Unrecognized name', 'NotSupportedError'));
        }
        return importKey.apply(this, args);
      } as SubtleCrypto['importKey'];
    });
    await page.reload();
    await page.clock.setFixedTime(noonOf(claims.validFrom, 30));
    assert.equal(await page.locator('html').getAttribute('lang'), 'en');
    await waitUntilOfflineReady(page);
    await page.locator('body[data-engine="library"]').waitFor();

    await page.getByTestId('check.scan').click();
    await page.getByTestId('check.result').waitFor({ state: 'visible' });
    // The certificate was cancelled by the journey before; its signature still held.
    assert.equal((await verdictOf(page)).headline, 'cancelled');
    assert.equal(await page.getByTestId('check.serial').textContent(), serial);
    assert.equal(await page.getByTestId('check.camera').isVisible(), false, 'camera closed');
    await page.screenshot({ path: artifact('check_camera_en') });
    assert.deepEqual(page.errors, []);
    await page.context().close();
  });
});

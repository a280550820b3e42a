import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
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
import {
  type AppPage,
  artifact,
  launchBrowser,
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
function photographPdf(pdf: Buffer): string {
  writeFileSync(join(work, 'certificate.pdf'), pdf);
  execFileSync('pdftoppm', ['-png', '-r', '150', '-singlefile', 'certificate.pdf', 'certificate'], {
    cwd: work,
  });
  return join(work, 'certificate.png');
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

async function verdictOf(page: Page): Promise<{ verdict: string | null; cover: string | null }> {
  const verdict = await page.getByTestId('check.verdict').getAttribute('data-verdict');
  const coverBox = page.getByTestId('check.cover');
  const cover = (await coverBox.isVisible()) ? await coverBox.getAttribute('data-cover') : null;
  return { verdict, cover };
}

async function waitUntilOfflineReady(page: Page): Promise<string> {
  await page.locator('[data-testid="check.offline"][data-state="ready"]').waitFor();
  const synced = page.locator('[data-testid="check.synced"]:not([data-synced-at=""])');
  await synced.waitFor();
  return (await synced.getAttribute('data-synced-at')) ?? '';
}

describe('the certificate check page', () => {
  const env = useStackAndBrowser();
  let serial = '';
  let claims: QrClaims;
  const photos = { genuine: '', altered: '', otherKey: '' };
  let genuinePayload = '';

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
    photos.otherKey = await qrPhoto('other_key', signQrPayload(claims, generateSigningKeyPem()));
  });

  test('offline after the first visit: genuine, altered, another key, not yet started and expired, in Arabic and English', async () => {
    const page: AppPage = await newAppPage(env.browser, env.stack, { path: '/check' });
    const context = page.context();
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

    // A second visit online, now through the service worker, syncs the keys it keeps.
    await page.reload();
    const lastSync = await waitUntilOfflineReady(page);

    await context.setOffline(true);
    await page.reload();
    await page.getByRole('heading', { name: 'التحقق من الشهادة' }).waitFor();
    await page.screenshot({ path: artifact('check_offline_ar') });
    const reach = () =>
      page.evaluate(() =>
        fetch('/healthz').then(
          () => 'reached',
          () => 'unreachable',
        ),
      );
    assert.equal(await reach(), 'unreachable', 'the network is cut');
    // The keys come from the copy kept on the phone, from the last visit online.
    assert.equal(await waitUntilOfflineReady(page), lastSync);
    assert.match(
      (await page.getByTestId('check.synced').textContent()) ?? '',
      /\d{4}-\d\d-\d\d \d\d:\d\d/,
    );

    const checkAll = async (lang: 'ar' | 'en') => {
      // The phone's clock on the first day of cover, which is covered.
      await page.clock.setFixedTime(noonOf(claims.validFrom));
      await pickPhoto(page, photos.genuine);
      assert.deepEqual(await verdictOf(page), { verdict: 'genuine', cover: 'valid' });
      assert.equal(await page.getByTestId('check.serial').textContent(), serial);
      assert.equal(await page.getByTestId('check.plate').textContent(), claims.plate);
      assert.equal(await page.getByTestId('check.chassis').textContent(), claims.chassis);
      assert.equal(await page.getByTestId('check.valid_to').textContent(), claims.validTo);
      await page.screenshot({ path: artifact(`check_genuine_${lang}`) });

      await pickPhoto(page, photos.altered);
      assert.deepEqual(await verdictOf(page), { verdict: 'not_genuine', cover: null });
      assert.equal(
        await page.getByTestId('check.verdict').getAttribute('data-reason'),
        'signature',
      );
      assert.equal(await page.getByTestId('check.serial').isVisible(), false);
      await page.screenshot({ path: artifact(`check_not_genuine_${lang}`) });

      await pickPhoto(page, photos.otherKey);
      assert.deepEqual(await verdictOf(page), { verdict: 'unknown_key', cover: null });
      await page.screenshot({ path: artifact(`check_unknown_key_${lang}`) });

      // The same genuine certificate the day before its cover starts, and the day after it ends.
      await page.clock.setFixedTime(noonOf(claims.validFrom, -1));
      await pickPhoto(page, photos.genuine);
      assert.deepEqual(await verdictOf(page), { verdict: 'genuine', cover: 'not_started' });
      await page.screenshot({ path: artifact(`check_not_started_${lang}`) });
      await page.clock.setFixedTime(noonOf(claims.validTo, 1));
      await pickPhoto(page, photos.genuine);
      assert.deepEqual(await verdictOf(page), { verdict: 'genuine', cover: 'expired' });
      await page.screenshot({ path: artifact(`check_expired_${lang}`) });
    };

    await checkAll('ar');
    assert.equal(
      await page.getByTestId('check.verdict').locator('h2').textContent(),
      'شهادة أصلية',
    );
    assert.equal(await page.locator('#cover_title').textContent(), 'التأمين منتهي');

    // The switch turns the shown result to English at once, and is kept for the next visit.
    await page.getByTestId('check.lang').click();
    assert.equal(await page.locator('html').getAttribute('lang'), 'en');
    assert.equal(await page.locator('html').getAttribute('dir'), 'ltr');
    assert.equal(await page.locator('#cover_title').textContent(), 'Cover expired');
    await checkAll('en');

    await page.reload();
    await page.getByRole('heading', { name: 'Certificate check' }).waitFor();
    await page.clock.setFixedTime(noonOf(claims.validTo));
    await pickPhoto(page, photos.genuine);
    assert.deepEqual(await verdictOf(page), { verdict: 'genuine', cover: 'valid' });
    // Only the probe of the cut network failed to load.
    assert.deepEqual(
      page.errors.filter((e) => !e.includes('/healthz')),
      [],
    );
    await context.close();
  });

  test('an English phone gets English; the camera reads the code; without Ed25519 in WebCrypto the bundled library checks it', async (t) => {
    const camera: Browser = await launchBrowser([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${qrVideo(genuinePayload)}`,
    ]);
    t.after(() => camera.close());
    const page = await newAppPage(camera, env.stack, { path: '/check', locale: 'en-US' });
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
    assert.deepEqual(await verdictOf(page), { verdict: 'genuine', cover: 'valid' });
    assert.equal(await page.getByTestId('check.serial').textContent(), serial);
    assert.equal(await page.getByTestId('check.camera').isVisible(), false, 'camera closed');
    await page.screenshot({ path: artifact('check_camera_en') });
    assert.deepEqual(page.errors, []);
    await page.context().close();
  });
});

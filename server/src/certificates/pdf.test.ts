/*
 * Renders insurance certificates to PDF and reads them back with outside tools, so that the checks
 * rest on what a reader of the finished file gets and not on the renderer's own calls. An input
 * comes from one valid base certificate with a few fields changed; the rendered bytes are saved in
 * a shared temporary directory, and the path goes to poppler's commands, to qpdf or to the QR
 * decoder. The signing key and the QR text are made once, when the module loads, so the code
 * scanned from the page can be compared with the exact text that was signed. The commands pdfinfo,
 * pdftotext, pdftoppm and qpdf must be on the PATH.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { after, describe, it } from 'node:test';
import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';
import { formatSdg, renderCertificatePdf, type CertificatePdfInput } from './pdf.ts';
import { sections } from './pdf_rows.ts';
import {
  generateSigningKeyPem,
  publicKeyFromPrivate,
  signQrPayload,
  verifyQrPayload,
} from './qr_payload.ts';

/**
 * Resolved from this module's own location, not the working directory: three levels up from
 * server/src/certificates is the directory that holds server.
 */
const ARTIFACTS = fileURLToPath(new URL('../../../artifacts/', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'certificate-'));
// Registered outside any suite, so it runs once after the tests have finished; removing the
// directory earlier would take away files that the commands still have to open.
after(() => rmSync(work, { recursive: true, force: true }));

const signingKey = generateSigningKeyPem();
/**
 * The serial, plate, chassis and cover dates match those of the base certificate below, so the
 * code and the printed page tell the same facts.
 */
const qrText = signQrPayload(
  {
    serial: 'CVT-2025-000123',
    plate: 'خ ط 1234',
    chassis: 'JTDBT923771234567',
    validFrom: '2025-03-01',
    validTo: '2026-02-28',
  },
  signingKey,
);

/**
 * The base amounts add up: 45000 + 1500.5 + 250 + 100 = 46850.5. A change is spread over the top,
 * so `fees` replaces the whole list, and a test that alters the fees or the premium must also give
 * the new total or the renderer refuses the input. The cover dates are midnight at +02:00, which
 * is 22:00 UTC on the day before; printing them by UTC would show 2026-02-27 as the last day.
 */
function certificate(change: Partial<CertificatePdfInput> = {}): CertificatePdfInput {
  return {
    serial: 'CVT-2025-000123',
    issuedAt: new Date('2025-03-01T08:15:00Z'),
    validFrom: new Date('2025-03-01T00:00:00+02:00'),
    validTo: new Date('2026-02-28T00:00:00+02:00'),
    ownerName: 'محمد أحمد عبد الله',
    ownerPhone: '+249912345678',
    ownerAddress: 'الخرطوم بحري، حي الختمية، شارع 15 منزل رقم 7',
    stateTitle: 'الخرطوم',
    customerTypeTitle: 'فرد',
    insuranceTypeTitle: 'تأمين إجباري (طرف ثالث)',
    usageTitle: 'ملاكي',
    manufacturer: 'Toyota',
    model: 'Corolla',
    year: 2019,
    colorTitle: 'أبيض',
    plateNumber: 'خ ط 1234',
    chassisNumber: 'JTDBT923771234567',
    engineNumber: '2ZR-4567890',
    passengers: 4,
    premium: 45000,
    fees: [
      { name: 'رسوم الدمغة', nameEn: 'Stamp duty', amount: 1500.5 },
      { name: 'رسوم الإشراف', nameEn: 'Supervision fee', amount: 250 },
      { name: 'رسم قديم', amount: 100 },
    ],
    total: 46850.5,
    billNumber: '7301 2245 9981',
    qrText,
    ...change,
  };
}

/**
 * Numbers the saved files c0.pdf, c1.pdf and so on, so that one test's output doesn't overwrite
 * another's in the shared directory.
 */
let files = 0;
function save(pdf: Buffer): string {
  const path = join(work, `c${files++}.pdf`);
  writeFileSync(path, pdf);
  return path;
}

/**
 * Without a "Pages:" line the match is undefined and the result is NaN, which fails a comparison
 * with 1 instead of passing unnoticed.
 */
const pageCount = (path: string): number =>
  Number(/^Pages:\s+(\d+)/m.exec(execFileSync('pdfinfo', [path], { encoding: 'utf8' }))?.[1]);

// pdftotext wraps right-to-left text in embedding marks; they are not part of the content.
const pdfText = (path: string): string =>
  execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' }).replace(
    /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g,
    '',
  );

// Left edge of a drawn word; poppler lists Arabic words by their glyphs, last letter first.
function wordLeft(path: string, word: string): number {
  // With -bbox, pdftotext lists each word with its box in points, measured from the page's left
  // edge, so a smaller xMin means further left.
  const bbox = execFileSync('pdftotext', ['-bbox', path, '-'], { encoding: 'utf8' });
  // Both spellings are tried below: digits come back as written, while an Arabic word such as
  // "أحمد" may be listed as "دمحأ".
  const reversed = Array.from(word).reverse().join('');
  for (const m of bbox.matchAll(/<word xMin="([\d.]+)"[^>]*>([^<]*)<\/word>/g)) {
    // The first match wins, so a word that stands in several places on the page gives the position
    // of the one listed first.
    if (m[2] === word || m[2] === reversed) return Number(m[1]);
  }
  throw new Error(`word not on the page: ${word}`);
}

// Typed as an ES default export; Node loads the CommonJS build, whose exports are the function.
/**
 * How many times the page draws glyph 0, the empty box a face shows for a character it lacks:
 * pdfkit writes each run as glyph numbers, four hex digits each, in its content streams.
 */
function emptyBoxes(pdf: Buffer): number {
  let boxes = 0;
  // In latin1 each byte becomes exactly one character, so an index found in this string is also
  // the byte offset that `subarray` needs further down.
  const raw = pdf.toString('latin1');
  // The pattern also hits the tail of "endstream"; the bytes after that are not compressed data
  // and drop out in the catch below.
  for (const m of raw.matchAll(/stream\r?\n/g)) {
    const start = m.index + m[0].length;
    const end = raw.indexOf('endstream', start);
    let content: string;
    try {
      content = inflateSync(pdf.subarray(start, end)).toString('latin1');
    } catch {
      // Not every stream is compressed page content, so one that won't inflate is passed over
      // instead of failing the count.
      continue;
    }
    // A TJ array mixes hex strings with spacing numbers, for example [<002a0000> -20 <0013>] TJ;
    // the inner loop picks out only the hex strings.
    for (const run of content.matchAll(/\[([^\]]*)\]\s*TJ/g)) {
      for (const hex of run[1]!.matchAll(/<([0-9a-f]+)>/g)) {
        // Cut into groups of four, "002a00000013" gives 002a, 0000 and 0013, which is one box.
        // Searching for "0000" directly would also hit zeros that straddle two glyphs, as in
        // 01000012.
        boxes += (hex[1]!.match(/.{4}/g) ?? []).filter((g) => g === '0000').length;
      }
    }
  }
  return boxes;
}

const jsQR = jsQRModule as unknown as typeof jsQRModule.default;

function decodeQr(pngPath: string): string | undefined {
  const png = PNG.sync.read(readFileSync(pngPath));
  // A Node Buffer can be a window into a larger block of memory, so the view takes its offset and
  // length along; without them it could start at bytes that aren't this image's.
  const pixels = new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length);
  // Gives undefined when no code is found in the image, which then fails the comparison with the
  // signed text.
  return jsQR(pixels, png.width, png.height)?.data;
}

describe('certificates.pdf', () => {
  it('certificates.pdf.render: one A4 page whose text, order and QR code read back', async () => {
    const pdf = await renderCertificatePdf(certificate());
    assert.equal(pdf.subarray(0, 4).toString('latin1'), '%PDF');
    const path = save(pdf);
    assert.equal(pageCount(path), 1);
    assert.match(
      execFileSync('pdfinfo', [path], { encoding: 'utf8' }),
      /Page size:\s+595\.28 x 841\.89/,
    );

    const text = pdfText(path);
    for (const expected of [
      'CVT-2025-000123',
      'خ ط 1234',
      '46850.50 SDG',
      '45000.00 SDG',
      '1500.50 SDG',
      '250.00 SDG',
      // Each fee by its English name; one from before English names by the word alone.
      'Stamp duty',
      'Supervision fee',
      '7301 2245 9981',
      '2025-03-01 10:15',
      '2026-02-28',
      'JTDBT923771234567',
      'Corvanta Insurance Co.',
      'Compulsory third-party insurance certificate',
    ]) {
      // 08:15 UTC in the input must appear as 10:15, and 1500.5 as 1500.50, so this also covers
      // the time zone and the number format.
      assert.ok(text.includes(expected), `missing from the page: ${expected}`);
    }

    // Right to left on the page: the plate's number stays left of its letters, the name's
    // first word is rightmost.
    assert.ok(wordLeft(path, '1234') < wordLeft(path, 'ط'));
    assert.ok(wordLeft(path, 'ط') < wordLeft(path, 'خ'));
    assert.ok(wordLeft(path, 'عبد') < wordLeft(path, 'أحمد'));
    assert.ok(wordLeft(path, 'أحمد') < wordLeft(path, 'محمد'));

    // With -singlefile the output is named page.png, with no page number added. At 110 dots per
    // inch the code, 124 points wide, is about 189 pixels across, which has to be enough for the
    // decoder.
    execFileSync('pdftoppm', ['-png', '-r', '110', '-singlefile', path, join(work, 'page')]);
    mkdirSync(ARTIFACTS, { recursive: true });
    // Copied out of the temporary directory because the `after` hook deletes that one; the picture
    // stays for looking at the page by eye.
    copyFileSync(join(work, 'page.png'), join(ARTIFACTS, 'certificate.png'));
    const scanned = decodeQr(join(work, 'page.png'));
    assert.equal(scanned, qrText);
    // Equal text alone wouldn't show that the signature holds, so the scanned text is also checked
    // against the public half of the key that signed it.
    assert.equal(verifyQrPayload(scanned, publicKeyFromPrivate(signingKey))?.plate, 'خ ط 1234');
  });

  it('certificates.pdf.tagged: a valid tagged PDF 1.7 with headings, table rows, both languages and alt text', async () => {
    const input = certificate();
    const path = save(await renderCertificatePdf(input));
    const info = execFileSync('pdfinfo', [path], { encoding: 'utf8' });
    assert.match(info, /^Tagged:\s+yes$/m);
    assert.match(info, /^PDF version:\s+1\.7$/m);
    // qpdf exits non-zero on an error and on a warning alike.
    assert.doesNotMatch(execFileSync('qpdf', ['--check', path], { encoding: 'utf8' }), /WARNING/);

    // The structure tree as poppler reads it: one role per line, indented by depth.
    const roles = execFileSync('pdfinfo', ['-struct', path], { encoding: 'utf8' })
      .split('\n')
      .map((line) => /^\s*([A-Za-z0-9]+)/.exec(line)?.[1])
      .filter((role) => role !== undefined && role !== 'Scope');
    const count = (role: string) => roles.filter((r) => r === role).length;
    const list = sections(input);
    assert.equal(roles[0], 'Document');
    assert.equal(count('H1'), 1);
    assert.equal(count('H2'), list.length);
    assert.equal(count('Sect'), list.length);
    // One table per section, plus the one that holds the key facts above the sections.
    assert.equal(count('Table'), list.length + 1);
    // A row per key fact (serial, bill code, issue date) and per row of every section.
    const rows = 3 + list.reduce((n, s) => n + s.rows.length, 0);
    // Each row has exactly one header cell and one value cell, so the three counts must agree; a
    // cell left untagged or tagged twice breaks the equality.
    assert.deepEqual([count('TR'), count('TH'), count('TD')], [rows, rows, rows]);
    assert.equal(count('Figure'), 1);

    // Languages and the code's text alternative, read from the objects themselves.
    const json = JSON.parse(
      execFileSync('qpdf', ['--json=2', '--json-key=qpdf', path], { encoding: 'utf8' }),
    ) as { qpdf: [unknown, Record<string, { value?: Record<string, unknown> }>] };
    // qpdf's JSON maps object names to objects; those with a `value` that is an object are kept,
    // and streams, which have no `value`, drop out.
    const dicts = Object.values(json.qpdf[1]).flatMap((o) =>
      o.value && typeof o.value === 'object' ? [o.value] : [],
    );
    // In this JSON a PDF name keeps its slash and a text string starts with "u:", hence "/TD" here
    // and "u:ar" in the checks below.
    const ofRole = (role: string) => dicts.filter((d) => d['/S'] === `/${role}`);
    assert.equal(dicts.find((d) => d['/Type'] === '/Catalog')?.['/Lang'], 'u:ar');
    assert.deepEqual([...new Set(ofRole('Span').map((d) => d['/Lang']))].sort(), ['u:ar', 'u:en']);
    assert.ok(ofRole('TD').every((d) => d['/Lang'] === 'u:ar' || d['/Lang'] === 'u:en'));
    // A count of the value cells marked as English, whichever they are; the next line asks only
    // for at least one.
    const serialCell = ofRole('TD').filter((d) => d['/Lang'] === 'u:en').length;
    assert.ok(serialCell > 0, 'Latin values are read in English');
    // The code's text alternative is said in both languages.
    const alt = String(ofRole('Figure')[0]?.['/Alt']);
    assert.match(alt, /^u:رمز QR .* \/ QR code /);

    // Each text element carries its text in reading order, which readers take in place of the
    // Arabic runs as drawn (those read back reversed: "ةداهش").
    const actual = (d: Record<string, unknown>) => String(d['/ActualText']).replace(/^u:/, '');
    const spans = ofRole('Span').map(actual);
    for (const phrase of [
      'شركة كورفانتا للتأمين',
      'شهادة تأمين إلزامي ضد الغير',
      'Compulsory third-party insurance certificate',
      'الرقم التسلسلي',
      'تاريخ الإصدار',
    ]) {
      assert.ok(spans.includes(phrase), `a span reads "${phrase}"`);
    }
    assert.ok(ofRole('Span').every((d) => typeof d['/ActualText'] === 'string'));
    const cells = ofRole('TD').map(actual);
    for (const value of [input.ownerName, input.ownerAddress, input.serial, input.plateNumber]) {
      assert.ok(cells.includes(value), `a cell reads "${value}"`);
    }
  });

  it('certificates.pdf.text_layer: Arabic copies and searches as written, ligatures included', async () => {
    const text = pdfText(save(await renderCertificatePdf(certificate())));
    // Each phrase holds letters the face draws as one glyph (شر, ين, ير, لإ, لا, نز, صي, لى, ني).
    for (const phrase of [
      'شركة كورفانتا للتأمين',
      'شهادة تأمين إلزامي ضد الغير',
      'تاريخ الإصدار',
      'تأمين إجباري',
      'نوع التأمين',
      'الاسم',
      'الولاية',
      'منزل رقم',
      'ملاكي',
      'رقم الشاصي',
      'إلى',
      'جنيه سوداني',
      'الإجمالي',
      'محمد أحمد عبد الله',
      'موقعة من شركة كورفانتا للتأمين',
    ]) {
      assert.ok(text.includes(phrase), `not read back in order: ${phrase}`);
    }
    // These are what comes out when a glyph that stands for two letters gives them back in the
    // wrong order: "شركة" turns into "رشكة". Finding the right phrases isn't enough, since a
    // scrambled word could still stand elsewhere on the page.
    for (const scrambled of ['رشكة', 'تأمني', 'اإلصدار', 'االسم']) {
      assert.ok(!text.includes(scrambled), `read back scrambled: ${scrambled}`);
    }
  });

  it('certificates.pdf.money: amounts show exactly two decimals, ungrouped as in the app', () => {
    const cases: [number, string][] = [
      [0, '0.00 SDG'],
      [250, '250.00 SDG'],
      [1500.5, '1500.50 SDG'],
      [0.1 + 0.2, '0.30 SDG'],
      [1234567.891, '1234567.89 SDG'],
    ];
    // 0.1 + 0.2 is 0.30000000000000004 in floating point and must still show as 0.30.
    for (const [amount, shown] of cases) assert.equal(formatSdg(amount), shown, String(amount));
  });

  it('certificates.pdf.bad_input: refuses a certificate that would print wrong facts', async () => {
    // Each case is built to meet its own check: the negative fee comes with total 44999, which is
    // 45000 - 1, so the sum is right and only the sign can be refused. The sixty fees add up as
    // well, so that case gets past the input checks and fails in the layout.
    const cases: [string, Partial<CertificatePdfInput>, RegExp][] = [
      ['total off', { total: 46750 }, /total/],
      ['negative fee', { fees: [{ name: 'x', amount: -1 }], total: 44999 }, /not negative/],
      ['NaN premium', { premium: Number.NaN }, /finite/],
      ['invalid date', { issuedAt: new Date('') }, /date/],
      ['cover ends first', { validTo: new Date('2025-02-01T00:00:00Z') }, /ends before/],
      ['no QR payload', { qrText: ' ' }, /QR/],
      ['far too many fees', manyFees(60), /fit on one page/],
    ];
    for (const [name, change, message] of cases) {
      // The refusal must arrive as a rejected promise; an error thrown straight from the call
      // would escape `assert.rejects` and fail the test.
      await assert.rejects(renderCertificatePdf(certificate(change)), message, name);
    }
  });

  it('certificates.pdf.emoji: characters the faces lack are left out, never drawn as boxes', async () => {
    const path = save(
      await renderCertificatePdf(
        certificate({
          ownerName: 'محمد 😀 أحمد',
          plateNumber: 'خ ط 1234 🚗',
          ownerAddress: '👨\u200d👩\u200d👧',
          colorTitle: 'أبيض ⚪️',
        }),
      ),
    );
    const text = pdfText(path);
    assert.doesNotMatch(text, /[\u{1F000}-\u{1FFFF}\u2600-\u27BF]|\uFE0F/u);
    for (const kept of ['أحمد', '1234', 'أبيض']) assert.ok(text.includes(kept), kept);
    // An address of emoji alone still shows that it had something: a dash.
    assert.ok(text.includes('—'));
    // The text layer can't show this by itself: a box could be drawn without leaving an emoji in
    // the extracted text, so the glyph numbers are counted too.
    assert.equal(emptyBoxes(readFileSync(path)), 0);
  });

  it('certificates.pdf.long_content: many fees and a long address stay on one page, whole', async () => {
    const address =
      'ولاية الخرطوم، محلية أم درمان، حي الملازمين، مربع 12، شارع الموردة المتفرع من شارع ' +
      'الأربعين، بالقرب من مسجد السيد علي، منزل رقم 45 الطابق الثاني شقة 3 آخر العنوان';
    const path = save(
      await renderCertificatePdf(
        certificate({ ...manyFees(8), ownerAddress: address, ownerPhone: null }),
      ),
    );
    assert.equal(pageCount(path), 1);
    const text = pdfText(path);
    for (let i = 1; i <= 8; i++) assert.ok(text.includes(`Fee number ${i}`), `fee ${i}`);
    // 45000 for the premium and 1 for each of the eight fees.
    assert.ok(text.includes('45008.00 SDG'));
    // The end of a wrapped address may be read back in either word order, and both show that the
    // last line wasn't cut off.
    assert.ok(text.includes('العنوان آخر') || text.includes('آخر العنوان'), 'end of the address');
    assert.ok(text.includes('—'), 'a missing phone shows a dash');
  });
});

/**
 * Premium, fees and total come together so that they always add up; spread all three into a
 * certificate. The fees carry no `nameEn`, so they also stand for entries without an English name.
 */
function manyFees(count: number): Partial<CertificatePdfInput> {
  const fees = Array.from({ length: count }, (_, i) => ({
    name: `Fee number ${i + 1}`,
    amount: 1,
  }));
  return { fees, premium: 45000, total: 45000 + count };
}

/*
 * Judges a certificate's QR payload and renders the result as a page in Arabic and English. The
 * payload first goes through the key check, then, if genuine, through a status lookup by serial;
 * readVerdict combines the two into a reading. The HTML is built from that reading alone, so the
 * rules stay apart from the markup.
 */
import { readVerdict, TONE, type Reading } from '../certificates/check_verdict.ts';
import { fill, headlineText, text, type Lang, type TextKey } from '../check_page/page/texts.ts';
import type { AppContext } from '../context.ts';
import { escapeHtml, page } from '../html.ts';

const TONE_CLASS = { green: 'ok', red: 'bad', grey: 'muted' } as const;

/**
 * The reading of a payload on the server: the same rules as the check page, with the database
 * standing in for the online answer, so that a cancellation counts the moment it is made and a
 * serial the insurer never issued is not on record, whatever signs it.
 */
export async function readPayload(ctx: AppContext, payload: string): Promise<Reading> {
  const verdict = ctx.qr.keys.check(payload);
  // Only a genuine payload has its serial looked up. If the lookup finds nothing, online becomes
  // 'not_on_record'; for a payload that is not genuine it stays null, so the two cases remain
  // distinct.
  const status =
    verdict.verdict === 'genuine' ? await ctx.certificateStatus.of(verdict.claims.serial) : null;
  // The key age is 0 because the server checks with the keys it holds itself, and cancelled is
  // null because a cancellation arrives through the online status.
  return readVerdict(verdict, {
    today: ctx.certificateStatus.today(),
    keyAgeMs: 0,
    cancelled: null,
    online: status ?? (verdict.verdict === 'genuine' ? 'not_on_record' : null),
  });
}

function readingHtml(reading: Reading): string {
  const tone = TONE_CLASS[TONE[reading.headline]];
  // Keeps the date part of the timestamp: '2026-09-02T10:00:00Z' gives '2026-09-02'. Without a
  // cancellation the text is filled with an empty string.
  const date = reading.cancelledAt?.slice(0, 10) ?? '';
  // The cast to TextKey means the compiler does not check that a why_ text exists, so a new reason
  // needs its text added in both languages.
  const half = (lang: Lang) =>
    `<div lang="${lang}" dir="${lang === 'ar' ? 'rtl' : 'ltr'}">
<h2 class="${tone}">${escapeHtml(headlineText(lang, reading.headline))}</h2>
<p>${escapeHtml(fill(text(lang, `why_${reading.reason}` as TextKey), { date }))}</p></div>`;
  const { claims } = reading;
  // The value is escaped because it comes out of the scanned payload; the labels are the page's
  // own texts.
  const row = (key: TextKey, value: string) =>
    `<dt>${text('ar', key)} · <span lang="en">${text('en', key)}</span></dt><dd dir="ltr">${escapeHtml(value)}</dd>`;
  const details = claims
    ? `<dl>
${row('serial', claims.serial)}
${row('plate', claims.plate)}
${row('chassis', claims.chassis)}
${row('valid_from', claims.validFrom)}
${row('valid_to', claims.validTo)}
</dl>`
    : `<p class="muted">للاستفسار اتصل بالخط الساخن 8060.<br>
<span lang="en" dir="ltr">Call the 8060 hotline to ask.</span></p>`;
  return `<div class="card" data-headline="${reading.headline}" data-reason="${reading.reason}">
${half('ar')}
${half('en')}
${details}</div>`;
}

/**
 * An empty p is treated like an absent one: both show the instructions, and no check is run.
 */
export async function verifyPage(ctx: AppContext, payload: string | undefined): Promise<string> {
  const body = payload
    ? readingHtml(await readPayload(ctx, payload))
    : `<div class="card"><p>أدخل رابط رمز QR الموجود على الشهادة للتحقق منها.</p>
<p lang="en" dir="ltr">Open this page from the QR code printed on a certificate to check it.</p></div>`;
  return page({
    title: 'التحقق من الشهادة — Certificate check',
    lang: 'ar',
    body: `<h1>التحقق من الشهادة <span class="muted" lang="en">Certificate check</span></h1>\n${body}`,
  });
}

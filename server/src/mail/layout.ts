import { escapeHtml } from '../html.ts';
import type { MailLang } from './mailer.ts';

/** Text in the other direction of the line (codes, serials): an isolated run of its own. */
export const ltr = (text: string) => `<bdi dir="ltr">${escapeHtml(text)}</bdi>`;

/**
 * A mail's HTML body: one language, its direction, inline styles only (mail programs drop
 * style sheets). `paragraphs` are HTML already escaped by the template.
 */
export function mailHtml(lang: MailLang, title: string, paragraphs: string[]): string {
  const dir = lang === 'ar' ? 'rtl' : 'ltr';
  const align = lang === 'ar' ? 'right' : 'left';
  const body = paragraphs
    .map((p) => `<p style="margin:0 0 14px;line-height:1.7;font-size:15px">${p}</p>`)
    .join('\n');
  return `<!doctype html>
<html lang="${lang}" dir="${dir}">
<head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>
<body style="margin:0;padding:24px;background:#F6F6F8;color:#15151A;font-family:system-ui,'IBM Plex Sans Arabic',sans-serif">
<div dir="${dir}" style="max-width:560px;margin:0 auto;background:#fff;border-radius:18px;padding:20px 22px;text-align:${align}">
<h1 style="color:#D4202E;font-size:20px;margin:0 0 16px">${escapeHtml(title)}</h1>
${body}
</div>
</body>
</html>
`;
}

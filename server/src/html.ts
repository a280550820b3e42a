/**
 * Builds whole HTML pages as strings. The page function fills one fixed skeleton with the shared
 * stylesheet and the caller's parts, and escapeHtml turns plain text into text that fits element
 * content and quoted attributes. Title, description, script path and data values are escaped on
 * the way in; the body and the data attribute names are inserted as given.
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * One pass over the text, so the ampersands it writes are not escaped again: "<b>" gives
 * "&lt;b&gt;". Applying it twice would show the entities to the reader, since "&lt;" becomes
 * "&amp;lt;".
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

const STYLE = `
  body { font-family: system-ui, 'IBM Plex Sans Arabic', sans-serif; margin: 0; background: #F6F6F8; color: #15151A; }
  main { max-width: 720px; margin: 0 auto; padding: 24px 16px 48px; }
  h1 { color: #D4202E; font-size: 22px; }
  h2 { color: #D4202E; font-size: 16px; margin: 0 0 8px; }
  .card { background: #fff; border-radius: 18px; padding: 16px 18px; margin: 10px 0; box-shadow: 0 2px 10px rgba(0,0,0,.06); }
  .body { white-space: pre-line; line-height: 1.9; font-size: 14px; }
  .muted { color: #62626C; font-size: 13px; }
  label { display: block; margin: 12px 0 4px; font-size: 14px; }
  input { width: 100%; box-sizing: border-box; padding: 10px 12px; font-size: 15px; border: 1px solid #CCCCD4; border-radius: 10px; }
  button { margin-top: 16px; margin-inline-end: 8px; padding: 10px 18px; font-size: 15px; border-radius: 10px; border: 1px solid #D4202E; cursor: pointer; }
  .primary { background: #D4202E; color: #fff; }
  .secondary { background: #fff; color: #D4202E; }
  .ok { color: #1C7A4A; } .bad { color: #B3261E; }
  dl { display: grid; grid-template-columns: max-content 1fr; gap: 6px 16px; }
  dt { color: #62626C; } dd { margin: 0; font-weight: 600; }
`;

export interface PageParts {
  title: string;
  /** What a search engine shows under the title. */
  description?: string;
  lang?: 'ar' | 'en';
  /**
   * Markup, inserted verbatim: the caller passes plain text through escapeHtml before putting it
   * in here.
   */
  body: string;
  /** Same-origin script path; inline scripts are refused by the content security policy. */
  script?: string;
  /** data-* attributes for the script, already trusted names with values to escape. */
  data?: Record<string, string>;
}

export function page(p: PageParts): string {
  const lang = p.lang ?? 'en';
  // Each attribute brings its own leading space, so the result joins straight onto "<body", and no
  // data leaves a bare "<body>".
  const data = Object.entries(p.data ?? {})
    .map(([k, v]) => ` data-${k}="${escapeHtml(v)}"`)
    .join('');
  return `<!doctype html>
<html lang="${lang}" dir="${lang === 'ar' ? 'rtl' : 'ltr'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(p.title)}</title>
${p.description ? `<meta name="description" content="${escapeHtml(p.description)}">\n` : ''}<style>${STYLE}</style>
</head>
<body${data}>
<main>
${p.body}
</main>
${p.script ? `<script src="${escapeHtml(p.script)}"></script>` : ''}
</body>
</html>
`;
}

/**
 * The outline of every icon the app draws, taken from Material's own SVG icon set, so that the
 * bundles carry these few outlines instead of a whole icon font. `npm run icons -w app` writes
 * them to src/ui/glyphs.ts after a change of the list below.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

type Source = 'filled' | 'outlined' | 'mdi';

/** Every glyph the app draws, by the name the screens use, with the style it is drawn in. */
export const GLYPH_LIST: { name: string; from: Source; file?: string }[] = [
  { name: 'add', from: 'filled' },
  { name: 'autorenew', from: 'filled' },
  { name: 'block', from: 'filled' },
  { name: 'arrow_back', from: 'filled' },
  { name: 'arrow_drop_down', from: 'filled' },
  { name: 'arrow_forward', from: 'filled' },
  { name: 'chat_bubble', from: 'filled' },
  { name: 'chat_bubble_outline', from: 'filled' },
  { name: 'check', from: 'filled' },
  { name: 'check_circle', from: 'filled' },
  { name: 'chevron_left', from: 'filled' },
  { name: 'chevron_right', from: 'filled' },
  { name: 'content_copy', from: 'filled' },
  { name: 'delete_outline', from: 'filled' },
  { name: 'description', from: 'outlined' },
  { name: 'directions_car', from: 'outlined' },
  { name: 'expand_less', from: 'filled' },
  { name: 'expand_more', from: 'filled' },
  { name: 'help_outline', from: 'filled' },
  { name: 'info', from: 'outlined' },
  { name: 'logout', from: 'filled' },
  { name: 'mail_outline', from: 'filled' },
  { name: 'notifications_none', from: 'filled' },
  { name: 'offline_pin', from: 'filled' },
  { name: 'open_in_new', from: 'filled' },
  { name: 'phone', from: 'filled' },
  // Material's SVG set lacks this one; the community set keeps Material's drawing of it.
  { name: 'phone_in_talk', from: 'mdi', file: 'phone-in-talk' },
  { name: 'picture_as_pdf', from: 'filled' },
  { name: 'privacy_tip', from: 'filled' },
  { name: 'public', from: 'filled' },
  { name: 'radio_button_checked', from: 'filled' },
  { name: 'radio_button_unchecked', from: 'filled' },
  { name: 'remove', from: 'filled' },
  { name: 'schedule', from: 'filled' },
  { name: 'send', from: 'filled' },
  { name: 'share', from: 'filled' },
  { name: 'download', from: 'filled' },
  { name: 'shield', from: 'outlined' },
  { name: 'support_agent', from: 'filled' },
  { name: 'tune', from: 'filled' },
  { name: 'verified', from: 'filled' },
  { name: 'verified_user', from: 'filled' },
  { name: 'workspace_premium', from: 'filled' },
];

function svgPath(from: Source, file: string): string {
  if (from === 'mdi') {
    return join(dirname(require.resolve('@mdi/svg/package.json')), 'svg', `${file}.svg`);
  }
  const root = dirname(require.resolve('@material-design-icons/svg/package.json'));
  return join(root, from, `${file}.svg`);
}

function attributes(tag: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const m of tag.matchAll(/([a-zA-Z:-]+)="([^"]*)"/g)) found.set(m[1], m[2]);
  return found;
}

const NUMBER = /\s*,?\s*([-+]?(?:\d*\.\d+|\d+\.?)(?:[eE][-+]?\d+)?)/y;

/**
 * A path's data that may follow another's: a leading relative move counts as absolute only at
 * the very start of a path, and the pairs after it stay relative lines.
 */
export function absoluteStart(d: string): string {
  const lead = /^\s*m/.exec(d);
  if (!lead) return d.trim();
  NUMBER.lastIndex = lead[0].length;
  const x = NUMBER.exec(d);
  const y = x && NUMBER.exec(d);
  if (!x || !y) throw new Error(`a move without its point: ${d.slice(0, 20)}`);
  const rest = d.slice(NUMBER.lastIndex).trim().replace(/^,\s*/, '');
  return `M${x[1]} ${y[1]}${/^[-+.\d]/.test(rest) ? `l${rest}` : rest}`;
}

/** One path's data for a whole icon in its 24-unit box: paths as they are, circles as two arcs. */
export function outlineOf(svg: string, label: string): string {
  const root = /<svg\b[^>]*>/.exec(svg);
  if (!root || attributes(root[0]).get('viewBox') !== '0 0 24 24') {
    throw new Error(`${label}: not drawn in a 24-unit box`);
  }
  const parts: string[] = [];
  for (const m of svg.matchAll(/<([a-zA-Z]+)\b([^>]*?)\/?>/g)) {
    const [, name, rest] = m;
    const attrs = attributes(rest);
    if (name === 'svg') continue;
    // A shape painted in anything but the icon's colour would be lost in one-colour drawing.
    for (const paint of ['fill', 'opacity', 'fill-opacity', 'stroke', 'transform']) {
      if (attrs.has(paint)) throw new Error(`${label}: <${name}> sets ${paint}`);
    }
    if (name === 'path') {
      parts.push(absoluteStart(attrs.get('d') ?? ''));
    } else if (name === 'circle') {
      const [cx, cy, r] = ['cx', 'cy', 'r'].map((k) => Number(attrs.get(k)));
      parts.push(`M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0z`);
    } else {
      throw new Error(`${label}: <${name}> is not drawn by the generator`);
    }
  }
  if (parts.length === 0 || parts.some((d) => d === '')) throw new Error(`${label}: no outline`);
  return parts.join('');
}

/** Every listed glyph's outline, by name, read from the icon sets in node_modules. */
export function glyphOutlines(): Record<string, string> {
  return Object.fromEntries(
    GLYPH_LIST.map(({ name, from, file }) => [
      name,
      outlineOf(readFileSync(svgPath(from, file ?? name), 'utf8'), `${from}/${name}`),
    ]),
  );
}

/** The generated module's text, before formatting. */
export function glyphModule(): string {
  const entries = Object.entries(glyphOutlines()).map(([name, d]) => `  ${name}: '${d}',`);
  return [
    '// Generated by scripts/write_glyphs.ts from the icon sets in node_modules; do not edit.',
    '',
    '/** Each glyph as SVG path data in a 24 × 24 box. */',
    'export const GLYPHS = {',
    ...entries,
    '} as const;',
    '',
    'export type GlyphName = keyof typeof GLYPHS;',
    '',
  ].join('\n');
}

export const GLYPH_MODULE = join(__dirname, '..', 'src', 'ui', 'glyphs.ts');

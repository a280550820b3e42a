import { accessSync, constants, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import type { LaidNode, Rect } from './engine';
import { FAMILIES, FONT_DIR, fallbackFamily } from './shaper';

// The instrument kept honest: the same laid-out tree handed to Chromium's flexbox, with each
// leaf (a text, an input, an icon, an image) pinned to the size Yoga gave it, must put every
// view where Yoga put it; and each one-line text, set in the same faces, must be as wide in
// Chromium (whose text is HarfBuzz too) as HarfBuzz made it here.

/** How far Chromium's boxes and widths may stray from the instrument's before it has drifted. */
export const BOX_TOLERANCE = 1;
export const TEXT_TOLERANCE = 0.75;

function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH?.trim();
  const candidates = configured ? [configured] : ['/usr/bin/chromium', '/usr/bin/chromium-browser'];
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // the next one
    }
  }
  throw new Error(`no Chromium at ${candidates.join(' or ')} (CHROMIUM_PATH names another)`);
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--font-render-hinting=none'],
  });
}

const px = (v: unknown) => (typeof v === 'number' ? `${v}px` : String(v));

const CSS_NAMES: Record<string, string> = {
  flexDirection: 'flex-direction',
  justifyContent: 'justify-content',
  alignItems: 'align-items',
  alignSelf: 'align-self',
  alignContent: 'align-content',
  flexWrap: 'flex-wrap',
  flexGrow: 'flex-grow',
  flexShrink: 'flex-shrink',
  flexBasis: 'flex-basis',
  width: 'width',
  height: 'height',
  minWidth: 'min-width',
  minHeight: 'min-height',
  maxWidth: 'max-width',
  maxHeight: 'max-height',
  aspectRatio: 'aspect-ratio',
  gap: 'gap',
  rowGap: 'row-gap',
  columnGap: 'column-gap',
  top: 'top',
  bottom: 'bottom',
  left: 'left',
  right: 'right',
  start: 'inset-inline-start',
  end: 'inset-inline-end',
  direction: 'direction',
};

const EDGES: [string, string][] = [
  ['', ''],
  ['Top', '-top'],
  ['Bottom', '-bottom'],
  ['Left', '-left'],
  ['Right', '-right'],
  ['Start', '-inline-start'],
  ['End', '-inline-end'],
  ['Horizontal', '-inline'],
  ['Vertical', '-block'],
];

function isLeaf(node: LaidNode): boolean {
  return node.text !== null || node.vector !== null || node.type === 'Image';
}

/** The node's style as CSS, over the defaults React Native's layout has (column, no shrink). */
function css(node: LaidNode): string {
  const s = node.style;
  const out: string[] = [
    'display:flex',
    'flex-direction:column',
    'flex-shrink:0',
    'align-content:flex-start',
    'position:relative',
    'box-sizing:border-box',
    'min-width:0',
    'min-height:0',
    'border:0 solid transparent',
  ];
  if (typeof s.flex === 'number') {
    // Yoga's flex, not the web's: a positive flex grows from a basis of 0 and does not shrink.
    if (s.flex > 0) out.push(`flex-grow:${s.flex}`, 'flex-basis:0px');
    else if (s.flex < 0) out.push(`flex-shrink:${-s.flex}`);
  }
  for (const [key, name] of Object.entries(CSS_NAMES)) {
    const v = s[key];
    if (v === undefined || (typeof v === 'string' && /^(min|max)/.test(key) && v === 'auto'))
      continue;
    const unitless = key === 'flexGrow' || key === 'flexShrink' || key === 'aspectRatio';
    out.push(`${name}:${unitless ? String(v) : px(v)}`);
  }
  for (const [suffix, side] of EDGES) {
    if (s[`margin${suffix}`] !== undefined) out.push(`margin${side}:${px(s[`margin${suffix}`])}`);
    if (s[`padding${suffix}`] !== undefined)
      out.push(`padding${side}:${px(s[`padding${suffix}`])}`);
    const border = s[suffix === '' ? 'borderWidth' : `border${suffix}Width`];
    if (typeof border === 'number' && suffix !== 'Horizontal' && suffix !== 'Vertical')
      out.push(`border${side}-width:${border}px`);
  }
  if (s.position === 'absolute') out.push('position:absolute');
  if (s.display === 'none') out.push('display:none');
  if (node.type === 'RCTScrollView' || s.overflow === 'hidden' || s.overflow === 'scroll')
    out.push('overflow:hidden');
  if (node.type === 'RNSScreen') out.push('position:absolute', 'inset:0');
  if (isLeaf(node) || node.type === 'TextInput')
    out.push(
      `width:${node.w}px`,
      `height:${node.h}px`,
      'flex-grow:0',
      'flex-shrink:0',
      'flex-basis:auto',
    );
  // The window itself, as the phone gives it.
  if (node.type === 'Window') out.push(`width:${node.w}px`, `height:${node.h}px`);
  return out.join(';');
}

function html(root: LaidNode, nodes: LaidNode[]): string {
  const parts: string[] = [];
  const walk = (node: LaidNode) => {
    const i = nodes.push(node) - 1;
    parts.push(`<div data-i="${i}" style="${css(node)}">`);
    if (!isLeaf(node) && node.type !== 'TextInput') for (const c of node.children) walk(c);
    parts.push('</div>');
  };
  walk(root);
  const faces = Object.entries(FAMILIES)
    .map(
      ([family, file]) =>
        // Inline: a page set from a string may not read files.
        `@font-face{font-family:"${family}";src:url(data:font/ttf;base64,${readFileSync(path.join(FONT_DIR, file)).toString('base64')})}`,
    )
    .join('');
  return `<!doctype html><html><head><style>${faces}html,body{margin:0;padding:0}</style></head><body>${parts.join('')}</body></html>`;
}

export interface Drift {
  what: string;
  instrument: Rect | number;
  chromium: Rect | number;
}

/** Where Chromium's layout of the same tree strays from the instrument's beyond the tolerances. */
export async function compareWithChromium(
  browser: Browser,
  root: LaidNode,
  window: { width: number; height: number },
): Promise<Drift[]> {
  const page = await browser.newPage({ viewport: window, deviceScaleFactor: 1 });
  try {
    const nodes: LaidNode[] = [];
    await page.setContent(html(root, nodes));
    const boxes = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-i]')].map((el) => {
        const r = el.getBoundingClientRect();
        return { i: Number(el.dataset.i), x: r.x, y: r.y, w: r.width, h: r.height };
      }),
    );
    const drifts: Drift[] = [];
    // Each box against its parent's, so that one difference shows once, not in every box below.
    const parents = new Map<number, number>();
    nodes.forEach((node, i) => {
      for (const child of node.children) parents.set(nodes.indexOf(child), i);
    });
    const byIndex = new Map(boxes.map((b) => [b.i, b]));
    for (const box of boxes) {
      const node = nodes[box.i];
      if (node.style.display === 'none') continue;
      const up = parents.get(box.i);
      const parentNode = up === undefined ? null : nodes[up];
      const parentBox = up === undefined ? null : byIndex.get(up);
      const dx = box.x - (parentBox?.x ?? 0) - (node.x - (parentNode?.x ?? 0));
      const dy = box.y - (parentBox?.y ?? 0) - (node.y - (parentNode?.y ?? 0));
      const far =
        Math.abs(dx) > BOX_TOLERANCE ||
        Math.abs(dy) > BOX_TOLERANCE ||
        Math.abs(box.w - node.w) > BOX_TOLERANCE ||
        Math.abs(box.h - node.h) > BOX_TOLERANCE;
      if (far)
        drifts.push({
          what: `${node.testID ?? node.type} box`,
          instrument: { x: node.x, y: node.y, w: node.w, h: node.h },
          chromium: { x: box.x, y: box.y, w: box.w, h: box.h },
        });
    }
    // One-line texts of one run: the width of the shaped line.
    const lines = nodes.filter(
      (n) => n.text !== null && n.text.lines.length === 1 && !n.text.truncated && n.type === 'Text',
    );
    const specs = lines.map((n) => {
      const glyph = n.text?.glyphs[0];
      return {
        text: n.text?.text ?? '',
        family: glyph?.family ?? '',
        standIn: fallbackFamily(glyph?.family ?? ''),
        size: glyph?.size ?? 14,
        rtl: n.text?.rtl ?? false,
        spacing: Number(n.style.letterSpacing ?? 0),
      };
    });
    // As a string: jest's transform would turn an async function into helpers the page lacks.
    // A face loads when first used, so each is loaded before anything is measured.
    const widths = (await page.evaluate(`(async (all) => {
      await Promise.all([...new Set(all.flatMap((s) => [s.family, s.standIn]))].map((f) => document.fonts.load('16px "' + f + '"')));
      return all.map((spec) => {
        const span = document.createElement('span');
        span.style.cssText = 'font-family:"' + spec.family + '","' + spec.standIn + '";font-size:' + spec.size + 'px;letter-spacing:' + spec.spacing + 'px;white-space:pre;direction:' + (spec.rtl ? 'rtl' : 'ltr');
        span.textContent = spec.text;
        document.body.appendChild(span);
        const w = span.getBoundingClientRect().width;
        span.remove();
        return w;
      });
    })(${JSON.stringify(specs)})`)) as number[];
    lines.forEach((node, k) => {
      const mine = node.text?.lines[0].w ?? 0;
      // A text whose runs mix faces or sizes is measured run by run; only single-face ones here.
      const single = new Set(node.text?.glyphs.map((g) => `${g.family}/${g.size}`)).size === 1;
      if (single && Math.abs(widths[k] - mine) > TEXT_TOLERANCE + mine * 0.01)
        drifts.push({ what: `"${specs[k].text}" width`, instrument: mine, chromium: widths[k] });
    });
    return drifts;
  } finally {
    await page.close();
  }
}

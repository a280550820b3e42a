/*
 * Turns a laid-out tree into one SVG string. drawSvg walks the nodes depth first and pushes markup
 * in paint order, each node's own drawing before its children's, while the system bars, the
 * keyboard and the fault outlines are kept in a second list appended last, so they lie on top.
 * Positions are used as window coordinates throughout, with no offset added from parent to child.
 */
import type { LaidNode, PhoneSpec, Rect } from './engine';
import type { Shaper } from './shaper';

function esc(text: string): string {
  // The ampersand goes first: replaced later, it would turn the &lt; already made from < into
  // &amp;lt;.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** react-native-svg hands colours over as ARGB integers. */
function argb(value: unknown): string | null {
  const payload = (value as { payload?: number } | null)?.payload;
  if (typeof payload !== 'number') return null;
  // Makes a signed integer unsigned before the bytes are split: -16777216 becomes 0xff000000,
  // which gives rgba(0,0,0,1.000).
  const n = payload >>> 0;
  const a = ((n >>> 24) & 255) / 255;
  return `rgba(${(n >>> 16) & 255},${(n >>> 8) & 255},${n & 255},${a.toFixed(3)})`;
}

function colour(value: unknown): string | null {
  // Anything but a string counts as no colour, as does 'transparent', so no rectangle is pushed
  // for it.
  return typeof value === 'string' && value !== 'transparent' ? value : null;
}

/**
 * The phone's screen as an SVG: every box's background and border, icons from their outlines,
 * text from the faces' glyph outlines, and over it the status bar, the navigation bar and the
 * keyboard as the system draws them; `marks` outlines boxes a check found at fault.
 */
export function drawSvg(
  root: LaidNode,
  phone: PhoneSpec,
  shaper: Shaper,
  marks: Rect[] = [],
): string {
  const out: string[] = [];
  const paths = new Map<string, string>();
  let clipCount = 0;
  const glyphPath = (family: string, id: number) => {
    const key = `${family}:${id}`;
    let d = paths.get(key);
    // Compared with undefined because an empty outline, such as a space's, is a valid cached
    // value.
    if (d === undefined) {
      d = shaper.face(family).font.glyphToPath(id);
      paths.set(key, d);
    }
    return d;
  };
  const walk = (node: LaidNode) => {
    if (node.style.display === 'none' || node.style.opacity === 0) return;
    // Nothing of a box wholly outside the window is drawn (a list's rows past its end); resvg
    // also fails on an inner drawing that lies outside the picture.
    const outside =
      node.x >= phone.width ||
      node.y >= phone.height ||
      node.x + node.w <= 0 ||
      node.y + node.h <= 0;
    if (outside) {
      // The children are still visited: a child can reach into the window though its parent's box
      // does not.
      for (const c of node.children) walk(c);
      return;
    }
    const s = node.style;
    const fill = colour(s.backgroundColor);
    const stroke = colour(s.borderColor);
    const border = Number(s.borderWidth ?? 0);
    // Held to half the shorter side: 999 on a box of 100 by 40 becomes 20, a pill.
    const radius = Math.min(Number(s.borderRadius ?? 0), node.w / 2, node.h / 2);
    if ((fill || (stroke && border > 0)) && node.w > 0 && node.h > 0) {
      // SVG centres a stroke on its edge, so the rectangle is drawn in by half the border: 100
      // wide with a border of 2 gives x + 1 and width 98, and the stroke stays inside the box.
      out.push(
        `<rect x="${node.x + border / 2}" y="${node.y + border / 2}" width="${Math.max(0, node.w - border)}" height="${Math.max(0, node.h - border)}" rx="${radius}"` +
          ` fill="${fill ?? 'none'}"${stroke && border > 0 ? ` stroke="${stroke}" stroke-width="${border}"` : ''}/>`,
      );
    }
    if (node.type === 'Image') {
      out.push(
        `<rect x="${node.x}" y="${node.y}" width="${node.w}" height="${node.h}" rx="${radius}" fill="#d9d9de"/>`,
      );
    }
    if (node.vector && node.w > 0 && node.h > 0) {
      const p = node.vector.props;
      const vbW = Number(p.vbWidth ?? node.w);
      const vbH = Number(p.vbHeight ?? node.h);
      const inner: string[] = [];
      const color = String(node.vector.style.color ?? p.color ?? '#000');
      // A shape's own fill wins, then the nearest ancestor's, then the icon's colour.
      const draw = (v: typeof node.vector, inherited: string | null) => {
        if (!v) return;
        const own = argb(v.props.fill);
        const fillOf = own ?? inherited;
        if (typeof v.props.d === 'string') {
          const m = v.props.matrix as number[] | undefined;
          const transform = m ? ` transform="matrix(${m.join(' ')})"` : '';
          inner.push(`<path d="${esc(v.props.d)}" fill="${fillOf ?? color}"${transform}/>`);
        }
        for (const c of v.children) draw(c, fillOf);
      };
      draw(node.vector, null);
      out.push(
        `<svg x="${node.x}" y="${node.y}" width="${node.w}" height="${node.h}" viewBox="${Number(p.minX ?? 0)} ${Number(p.minY ?? 0)} ${vbW} ${vbH}">${inner.join('')}</svg>`,
      );
    }
    if (node.text) {
      for (const g of node.text.glyphs) {
        const d = glyphPath(g.family, g.id);
        // Skips glyphs without an outline, and those whose baseline is above the window or more
        // than one text size below it.
        if (d === '' || g.size <= 0 || g.y < 0 || g.y > phone.height + g.size) continue;
        // Font units to dp: size 16 in a face of 1000 units per em gives 0.016. The vertical scale
        // is negated below because font outlines point up and SVG's y points down.
        const unit = g.size / shaper.face(g.family).upem;
        out.push(
          `<path d="${d}" fill="${esc(g.color)}" transform="matrix(${unit} 0 0 ${-unit} ${g.x.toFixed(2)} ${g.y.toFixed(2)})"/>`,
        );
      }
    }
    // A scroll view, or a view that clips, shows its content only inside its own box.
    const clips = node.type === 'RCTScrollView' || node.style.overflow === 'hidden';
    // Opened after the node's own drawing, so the clip holds for its children alone; the counter
    // keeps ids unique, and the group must be closed after the loop.
    if (clips) {
      const id = `clip${clipCount++}`;
      out.push(
        `<clipPath id="${id}"><rect x="${node.x}" y="${node.y}" width="${node.w}" height="${node.h}"/></clipPath><g clip-path="url(#${id})">`,
      );
    }
    for (const c of node.children) walk(c);
    if (clips) out.push('</g>');
  };
  walk(root);
  const bars: string[] = [
    `<rect x="0" y="0" width="${phone.width}" height="${phone.statusBar}" fill="rgba(20,20,26,0.28)"/>`,
    `<rect x="0" y="${phone.height - phone.navigationBar}" width="${phone.width}" height="${phone.navigationBar}" fill="rgba(20,20,26,0.28)"/>`,
  ];
  if (phone.keyboard > 0) {
    // At height 800 with a bar of 24 and a keyboard of 300 the top is 476, and the rectangle runs
    // 324 down to the window's end, behind the bar too.
    const top = phone.height - phone.navigationBar - phone.keyboard;
    bars.push(
      `<rect x="0" y="${top}" width="${phone.width}" height="${phone.keyboard + phone.navigationBar}" fill="rgba(60,64,72,0.82)"/>`,
    );
  }
  for (const m of marks) {
    bars.push(
      `<rect x="${m.x}" y="${m.y}" width="${m.w}" height="${m.h}" fill="none" stroke="#ff00aa" stroke-width="2" stroke-dasharray="4 2"/>`,
    );
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${phone.width}" height="${phone.height}" viewBox="0 0 ${phone.width} ${phone.height}">` +
    `<rect width="100%" height="100%" fill="#ffffff"/>${out.join('')}${bars.join('')}</svg>`
  );
}

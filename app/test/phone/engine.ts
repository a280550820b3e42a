import type * as YogaModule from 'yoga-layout/load';
import type { FlatStyle, HostNode } from './host_tree';
import {
  fitParagraph,
  type Paragraph,
  type ParagraphOptions,
  type Shaper,
  visualPieces,
} from './shaper';

type Yoga = Awaited<ReturnType<typeof YogaModule.loadYoga>>;
type YogaNode = ReturnType<Yoga['Node']['create']>;
type Enums = typeof YogaModule;

/** The phone a screen is laid out on: window size (dp), density, insets and the keyboard. */
export interface PhoneSpec {
  width: number;
  height: number;
  density: number;
  statusBar: number;
  navigationBar: number;
  fontScale: number;
  /** The keyboard's height above the navigation bar while open, 0 when closed. */
  keyboard: number;
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A glyph placed on the window: its face, glyph id, origin (dp) and size. */
export interface PlacedGlyph {
  family: string;
  id: number;
  x: number;
  y: number;
  size: number;
  color: string;
}

export interface LaidText {
  rtl: boolean;
  /** The paragraph's own direction (its view's), which decides which side 'left' is. */
  paragraphRtl: boolean;
  textAlign: string;
  lines: Rect[];
  glyphs: PlacedGlyph[];
  /** The height the lines need; more than the box when something squeezed it. */
  needed: number;
  truncated: boolean;
  numberOfLines: number | null;
  text: string;
}

/** A host view after layout, with its box on the window (dp). */
export interface LaidNode extends Rect {
  type: string;
  testID: string | null;
  label: string | null;
  touchable: boolean;
  hiddenFromReader: boolean;
  /** Behind another screen of its stack: drawn under it, out of touch's reach. */
  covered: boolean;
  style: FlatStyle;
  props: Record<string, unknown>;
  rtl: boolean;
  text: LaidText | null;
  /** For a vertical scroll view: how far its content scrolls. */
  scrollRange: number | null;
  children: LaidNode[];
  /** The SVG drawing inside an icon, drawn but not laid out. */
  vector: HostNode | null;
}

const PERCENT = /^(-?\d+(\.\d+)?)%$/;

function length(value: string | number | undefined): number | 'auto' | `${number}%` | undefined {
  if (value === undefined) return undefined;
  if (typeof value === 'number') return value;
  if (value === 'auto') return 'auto';
  const m = PERCENT.exec(value);
  return m ? (`${Number(m[1])}%` as const) : undefined;
}

interface Built {
  host: HostNode;
  yoga: YogaNode | null;
  paragraph: { get(): Paragraph | null; options: ParagraphOptions } | null;
  children: Built[];
  rtl: boolean;
  covered: boolean;
  display: boolean;
}

/**
 * Lays host trees out with Yoga as React Native's Fabric renderer does on Android:
 *
 * - Yoga's own defaults are React Native's, not the web's (ReactCommon/yoga/yoga/style/Style.h:
 *   DefaultFlexShrink 0, flexDirection Column, alignContent FlexStart, position Relative; the
 *   config's useWebDefaults stays off), and `flex: n` is Yoga's (grow n, basis 0).
 * - Errata are all on and the point scale factor is the screen's density
 *   (YogaLayoutableShadowNode::layoutTree and configureYogaTree: YGErrataAll by default,
 *   YGConfigSetPointScaleFactor(pointScaleFactor)).
 * - `start`/`end` (margins, paddings, borders, positions) resolve by each view's own
 *   direction, which the `direction` style sets and children inherit; `left`/`right` stay
 *   literal because the root lays out left to right (the swap in layoutTree applies only
 *   when the root's direction is right to left, and the app never forces it).
 * - Block-direction logical edges fall back to top/bottom as
 *   YogaLayoutableShadowNode::applyAliasedProps does (marginBlockStart, paddingBlockEnd, …).
 */
export class Engine {
  constructor(
    private readonly yoga: Yoga,
    private readonly enums: Enums,
    private readonly shaper: Shaper,
  ) {}

  layout(root: HostNode, phone: PhoneSpec): LaidNode {
    const E = this.enums;
    const config = this.yoga.Config.create();
    config.setUseWebDefaults(false);
    config.setPointScaleFactor(phone.density);
    config.setErrata(E.Errata.All);
    const built = this.build(root, config, phone, false, false);
    const top = built.yoga;
    if (!top) throw new Error('nothing to lay out');
    top.setWidth(phone.width);
    top.setHeight(phone.height);
    top.calculateLayout(phone.width, phone.height, E.Direction.LTR);
    const laid = this.read(built, 0, 0);
    built.yoga?.freeRecursive();
    config.free();
    return laid;
  }

  private build(
    host: HostNode,
    config: ReturnType<Yoga['Config']['create']>,
    phone: PhoneSpec,
    parentRtl: boolean,
    covered: boolean,
  ): Built {
    const E = this.enums;
    if (host.type === 'RCTScrollView') {
      // ScrollView.js puts its base style under the one it is given (styles.baseVertical and
      // baseHorizontal: grow 1, shrink 1, overflow scroll); the jest mock drops it.
      const base = host.props.horizontal
        ? { flexGrow: 1, flexShrink: 1, flexDirection: 'row', overflow: 'scroll' }
        : { flexGrow: 1, flexShrink: 1, flexDirection: 'column', overflow: 'scroll' };
      host = { ...host, style: { ...base, ...host.style } };
    }
    const s = host.style;
    const rtl = s.direction === 'rtl' ? true : s.direction === 'ltr' ? false : parentRtl;
    const node = this.yoga.Node.create(config);
    const built: Built = {
      host,
      yoga: node,
      paragraph: null,
      children: [],
      rtl,
      covered,
      display: s.display !== 'none',
    };
    if (s.direction === 'rtl') node.setDirection(E.Direction.RTL);
    else if (s.direction === 'ltr') node.setDirection(E.Direction.LTR);
    this.applyStyle(node, s, host);

    if (host.type === 'RNSScreen') {
      // Each screen of a native stack fills the stack.
      node.setPositionType(E.PositionType.Absolute);
      for (const edge of [E.Edge.Left, E.Edge.Right, E.Edge.Top, E.Edge.Bottom])
        node.setPosition(edge, 0);
    }
    if (host.type === 'RNCSafeAreaView') {
      // The native view pads itself by the window's insets on the edges it is given.
      const edges = (host.props.edges ?? {}) as Record<string, string>;
      const inset = { top: phone.statusBar, bottom: phone.navigationBar, left: 0, right: 0 };
      const edgeOf = {
        top: E.Edge.Top,
        bottom: E.Edge.Bottom,
        left: E.Edge.Left,
        right: E.Edge.Right,
      };
      for (const side of ['top', 'bottom', 'left', 'right'] as const) {
        const mode = edges[side];
        if (!mode || mode === 'off') continue;
        const own = Number(s[`padding${side[0].toUpperCase()}${side.slice(1)}`] ?? s.padding ?? 0);
        node.setPadding(
          edgeOf[side],
          mode === 'maximum' ? Math.max(own, inset[side]) : own + inset[side],
        );
      }
    }
    if (host.paragraph) {
      this.measureText(built, node, host, phone);
      return built;
    }
    if (host.type === 'TextInput') {
      this.measureInput(built, node, host, phone);
      return built;
    }
    if (host.type.startsWith('RNSVG') && host.type !== 'RNSVGSvgViewAndroid') {
      built.yoga = null;
      node.free();
      return built;
    }
    if (host.type === 'RNSVGSvgViewAndroid') {
      // The drawing inside is the icon's, not views of its own.
      return built;
    }
    if (host.type === 'RNSScreenStackHeaderConfig' && host.props.hidden !== false) {
      built.yoga = null;
      node.free();
      return built;
    }
    const screens = host.children.filter((c) => c.type === 'RNSScreen');
    const front = screens[screens.length - 1];
    let index = 0;
    // The jest mock draws a scroll view's refresh control as its first child; on the phone it
    // wraps the scroll view and takes no room, so the content is the first other child.
    const content = host.children.find((c) => c.type !== 'RCTRefreshControl');
    host.children.forEach((childHost) => {
      if (childHost.type === 'RCTRefreshControl') return;
      let child = childHost;
      if (host.type === 'RCTScrollView' && childHost === content) {
        // The content container carries contentContainerStyle (the jest mock leaves it on the
        // scroll view); a horizontal one lays its content in a row (ScrollView's
        // contentContainerHorizontal).
        const extra = (host.props.contentContainerStyle ?? {}) as FlatStyle;
        const row = host.props.horizontal ? { flexDirection: 'row' } : {};
        child = { ...childHost, style: { ...row, ...childHost.style, ...extra } };
      }
      const behind = covered || (child.type === 'RNSScreen' && child !== front);
      const c = this.build(child, config, phone, rtl, behind);
      built.children.push(c);
      if (c.yoga) node.insertChild(c.yoga, index++);
    });
    return built;
  }

  private applyStyle(node: YogaNode, s: FlatStyle, host: HostNode): void {
    const E = this.enums;
    const num = (v: unknown) => (typeof v === 'number' ? v : undefined);
    const flexDirection: Record<string, number> = {
      row: E.FlexDirection.Row,
      'row-reverse': E.FlexDirection.RowReverse,
      column: E.FlexDirection.Column,
      'column-reverse': E.FlexDirection.ColumnReverse,
    };
    const justify: Record<string, number> = {
      'flex-start': E.Justify.FlexStart,
      center: E.Justify.Center,
      'flex-end': E.Justify.FlexEnd,
      'space-between': E.Justify.SpaceBetween,
      'space-around': E.Justify.SpaceAround,
      'space-evenly': E.Justify.SpaceEvenly,
    };
    const align: Record<string, number> = {
      auto: E.Align.Auto,
      'flex-start': E.Align.FlexStart,
      center: E.Align.Center,
      'flex-end': E.Align.FlexEnd,
      stretch: E.Align.Stretch,
      baseline: E.Align.Baseline,
      'space-between': E.Align.SpaceBetween,
      'space-around': E.Align.SpaceAround,
      'space-evenly': E.Align.SpaceEvenly,
    };
    if (typeof s.flexDirection === 'string')
      node.setFlexDirection(flexDirection[s.flexDirection] as never);
    if (typeof s.justifyContent === 'string')
      node.setJustifyContent(justify[s.justifyContent] as never);
    if (typeof s.alignItems === 'string') node.setAlignItems(align[s.alignItems] as never);
    if (typeof s.alignSelf === 'string') node.setAlignSelf(align[s.alignSelf] as never);
    if (typeof s.alignContent === 'string') node.setAlignContent(align[s.alignContent] as never);
    if (s.flexWrap === 'wrap') node.setFlexWrap(E.Wrap.Wrap);
    if (s.flexWrap === 'wrap-reverse') node.setFlexWrap(E.Wrap.WrapReverse);
    if (s.position === 'absolute') node.setPositionType(E.PositionType.Absolute);
    if (s.display === 'none') node.setDisplay(E.Display.None);
    if (s.overflow === 'hidden') node.setOverflow(E.Overflow.Hidden);
    if (s.overflow === 'scroll' || host.type === 'RCTScrollView')
      node.setOverflow(E.Overflow.Scroll);
    if (num(s.flex) !== undefined) node.setFlex(num(s.flex));
    if (num(s.flexGrow) !== undefined) node.setFlexGrow(num(s.flexGrow));
    if (num(s.flexShrink) !== undefined) node.setFlexShrink(num(s.flexShrink));
    if (s.flexBasis !== undefined) node.setFlexBasis(length(s.flexBasis) as never);
    if (num(s.aspectRatio) !== undefined) node.setAspectRatio(num(s.aspectRatio));
    const sizes: [string, (v: never) => void][] = [
      ['width', (v) => node.setWidth(v)],
      ['height', (v) => node.setHeight(v)],
      ['minWidth', (v) => node.setMinWidth(v)],
      ['minHeight', (v) => node.setMinHeight(v)],
      ['maxWidth', (v) => node.setMaxWidth(v)],
      ['maxHeight', (v) => node.setMaxHeight(v)],
    ];
    for (const [key, set] of sizes) {
      const v = length(s[key]);
      // Yoga takes no 'auto' bound; a bound of 'auto' is none.
      if (v !== undefined && !(v === 'auto' && /^(min|max)/.test(key))) set(v as never);
    }
    // SVG views take their size from props too.
    if (host.type === 'RNSVGSvgViewAndroid') {
      if (s.width === undefined && typeof host.props.width === 'number')
        node.setWidth(host.props.width);
      if (s.height === undefined && typeof host.props.height === 'number')
        node.setHeight(host.props.height);
    }
    const edges: [string, number][] = [
      ['Left', E.Edge.Left],
      ['Right', E.Edge.Right],
      ['Top', E.Edge.Top],
      ['Bottom', E.Edge.Bottom],
      ['Start', E.Edge.Start],
      ['End', E.Edge.End],
      ['Horizontal', E.Edge.Horizontal],
      ['Vertical', E.Edge.Vertical],
      ['', E.Edge.All],
    ];
    for (const [suffix, edge] of edges) {
      const margin = length(s[`margin${suffix}`]);
      if (margin !== undefined) node.setMargin(edge as never, margin as never);
      const padding = length(s[`padding${suffix}`]);
      if (padding !== undefined) node.setPadding(edge as never, padding as never);
      const border = num(s[suffix === '' ? 'borderWidth' : `border${suffix}Width`]);
      if (border !== undefined) node.setBorder(edge as never, border);
      if (suffix !== '' && suffix !== 'Horizontal' && suffix !== 'Vertical') {
        const position = length(s[suffix.toLowerCase()]);
        if (position !== undefined) node.setPosition(edge as never, position as never);
      }
    }
    // Block-direction aliases apply where the physical edge is not set.
    const block: [string, string, number][] = [
      ['marginBlockStart', 'marginTop', E.Edge.Top],
      ['marginBlockEnd', 'marginBottom', E.Edge.Bottom],
    ];
    for (const [alias, physical, edge] of block) {
      const v = num(s[alias]);
      if (v !== undefined && s[physical] === undefined) node.setMargin(edge as never, v);
    }
    const gap = num(s.gap);
    if (gap !== undefined) node.setGap(E.Gutter.All, gap);
    if (num(s.rowGap) !== undefined) node.setGap(E.Gutter.Row, num(s.rowGap) as number);
    if (num(s.columnGap) !== undefined) node.setGap(E.Gutter.Column, num(s.columnGap) as number);
  }

  private options(host: HostNode, phone: PhoneSpec): ParagraphOptions {
    const p = host.props;
    return {
      fontScale: phone.fontScale,
      maxFontSizeMultiplier:
        typeof p.maxFontSizeMultiplier === 'number' ? p.maxFontSizeMultiplier : null,
      allowFontScaling: p.allowFontScaling !== false,
      numberOfLines: typeof p.numberOfLines === 'number' ? p.numberOfLines : null,
      adjustsFontSizeToFit: p.adjustsFontSizeToFit === true,
      minimumFontScale: typeof p.minimumFontScale === 'number' ? p.minimumFontScale : 0,
      includeFontPadding: host.style.includeFontPadding !== 'false',
    };
  }

  private measureText(built: Built, node: YogaNode, host: HostNode, phone: PhoneSpec): void {
    const E = this.enums;
    const options = this.options(host, phone);
    const runs = host.paragraph ?? [];
    let last: Paragraph | null = null;
    node.setMeasureFunc((width, widthMode, height, heightMode) => {
      const maxWidth = widthMode === E.MeasureMode.Undefined ? Infinity : width;
      const maxHeight = heightMode === E.MeasureMode.Undefined ? Infinity : height;
      last = fitParagraph(this.shaper, runs, maxWidth, maxHeight, options);
      const w = widthMode === E.MeasureMode.Exactly ? width : Math.min(last.width, maxWidth);
      const h = heightMode === E.MeasureMode.Exactly ? height : Math.min(last.height, maxHeight);
      return {
        width: Math.ceil(w * phone.density) / phone.density,
        height: Math.ceil(h * phone.density) / phone.density,
      };
    });
    built.paragraph = { get: () => last, options };
  }

  private measureInput(built: Built, node: YogaNode, host: HostNode, phone: PhoneSpec): void {
    const E = this.enums;
    const options = this.options(host, phone);
    const s = host.style;
    const value = String(host.props.value ?? host.props.defaultValue ?? '');
    const shown = value !== '' ? value : String(host.props.placeholder ?? '');
    const runs = [
      {
        text: shown === '' ? ' ' : shown,
        fontFamily: typeof s.fontFamily === 'string' ? s.fontFamily : null,
        fontSize: Number(s.fontSize ?? 14),
        lineHeight: typeof s.lineHeight === 'number' ? s.lineHeight : null,
        color: String(s.color ?? '#000000'),
        letterSpacing: 0,
      },
    ];
    let last: Paragraph | null = null;
    node.setMeasureFunc((width, widthMode) => {
      const maxWidth =
        host.props.multiline && widthMode !== E.MeasureMode.Undefined ? width : Infinity;
      last = fitParagraph(this.shaper, runs, maxWidth, Infinity, {
        ...options,
        numberOfLines: null,
      });
      const w =
        widthMode === E.MeasureMode.Exactly
          ? width
          : Math.min(last.width, widthMode === E.MeasureMode.Undefined ? Infinity : width);
      return { width: w, height: last.height };
    });
    built.paragraph = { get: () => last, options };
  }

  private read(built: Built, parentX: number, parentY: number): LaidNode {
    const host = built.host;
    const y = built.yoga;
    const layout = y ? y.getComputedLayout() : { left: 0, top: 0, width: 0, height: 0 };
    const x0 = parentX + layout.left;
    const y0 = parentY + layout.top;
    const laid: LaidNode = {
      type: host.type,
      testID: host.testID,
      label: host.label,
      touchable: host.touchable,
      hiddenFromReader: host.hiddenFromReader,
      covered: built.covered,
      style: host.style,
      props: host.props,
      rtl: built.rtl,
      x: x0,
      y: y0,
      w: layout.width,
      h: layout.height,
      text: null,
      scrollRange: null,
      children: [],
      vector: host.type === 'RNSVGSvgViewAndroid' ? host : null,
    };
    if (!built.display) return laid;
    if (built.paragraph && y) laid.text = this.placeText(built, laid);
    for (const child of built.children) {
      if (child.yoga) laid.children.push(this.read(child, x0, y0));
    }
    if (host.type === 'RCTScrollView' && !host.props.horizontal && laid.children[0]) {
      const content = laid.children[0];
      laid.scrollRange = Math.max(0, content.y + content.h - (laid.y + laid.h));
    }
    return laid;
  }

  private placeText(built: Built, box: Rect): LaidText {
    const host = built.host;
    const s = host.style;
    const yoga = built.yoga as YogaNode;
    const E = this.enums;
    const pad = (edge: number) =>
      yoga.getComputedPadding(edge as never) + yoga.getComputedBorder(edge as never);
    const inner = {
      x: box.x + pad(E.Edge.Left),
      y: box.y + pad(E.Edge.Top),
      w: box.w - pad(E.Edge.Left) - pad(E.Edge.Right),
      h: box.h - pad(E.Edge.Top) - pad(E.Edge.Bottom),
    };
    const runs =
      host.paragraph ??
      (() => {
        const value = String(host.props.value ?? '');
        const text = value !== '' ? value : String(host.props.placeholder ?? '');
        return [
          {
            text,
            fontFamily: typeof s.fontFamily === 'string' ? s.fontFamily : null,
            fontSize: Number(s.fontSize ?? 14),
            lineHeight: typeof s.lineHeight === 'number' ? s.lineHeight : null,
            color: String(value !== '' ? (s.color ?? '#000000') : '#9a9aa3'),
            letterSpacing: 0,
          },
        ];
      })();
    const options = built.paragraph?.options as ParagraphOptions;
    const isInput = host.type === 'TextInput';
    const maxWidth = isInput && !host.props.multiline ? Infinity : inner.w;
    const whole = fitParagraph(this.shaper, runs, maxWidth, isInput ? Infinity : inner.h, {
      ...options,
      numberOfLines: isInput ? null : options.numberOfLines,
    });
    const textAlign = String(s.textAlign ?? 'auto');
    const writing = host.props.writingDirection ?? s.writingDirection;
    const paragraphRtl = writing === 'rtl' ? true : writing === 'ltr' ? false : built.rtl;
    // Which side a line sits on (TextLayoutManager.getTextAlignment and getTextGravity): a text
    // input takes left and right literally (ReactTextInputManager.setTextAlign); a text's
    // 'right' is the far side of its paragraph's direction, anything else but 'center' its near
    // side, whatever script the text is in.
    const side = isInput
      ? textAlign === 'right'
        ? 'right'
        : textAlign === 'center'
          ? 'center'
          : textAlign === 'left'
            ? 'left'
            : whole.rtl
              ? 'right'
              : 'left'
      : textAlign === 'center'
        ? 'center'
        : (textAlign === 'right') !== paragraphRtl
          ? 'right'
          : 'left';
    const lines: Rect[] = [];
    const glyphs: PlacedGlyph[] = [];
    const verticalShift =
      s.textAlignVertical === 'center' || isInput ? Math.max(0, (inner.h - whole.height) / 2) : 0;
    whole.lines.forEach((line, i) => {
      const top =
        inner.y +
        verticalShift +
        (i === 0 ? 0 : whole.lineHeights.slice(0, i).reduce((a, b) => a + b, 0));
      const x =
        side === 'left'
          ? inner.x
          : side === 'right'
            ? inner.x + inner.w - line.width
            : inner.x + (inner.w - line.width) / 2;
      lines.push({ x, y: top, w: line.width, h: whole.lineHeights[i] });
      const chars = whole.chars.slice(line.start, line.end);
      while (chars.length > 0 && chars[chars.length - 1].ch === ' ') chars.pop();
      if (whole.truncated && i === whole.lines.length - 1)
        chars.push({ ch: '…', fragment: chars[chars.length - 1]?.fragment ?? 0 });
      let pen = x;
      for (const piece of visualPieces(chars, whole.rtl)) {
        const run = runs[piece.fragment];
        const size = whole.sizes[piece.fragment];
        const base = this.shaper.face(run.fontFamily);
        // One face per character run: a character the family lacks comes from the stand-in.
        let k = 0;
        const cps = [...piece.text];
        while (k < cps.length) {
          const cp = cps[k].codePointAt(0) ?? 32;
          const face = base.has(cp) ? base : this.shaper.face(null);
          let j = k + 1;
          while (
            j < cps.length &&
            (base.has(cps[j].codePointAt(0) ?? 32) ? base : this.shaper.face(null)) === face
          )
            j++;
          const text = cps.slice(k, j).join('');
          const shaped = this.shaper.shape(text, face, piece.rtl);
          const unit = size / face.upem;
          for (const g of shaped.glyphs) {
            glyphs.push({
              family: face.family,
              id: g.id,
              x: pen + g.dx * unit,
              y:
                top +
                (whole.baselines[i] -
                  (i === 0 ? 0 : whole.lineHeights.slice(0, i).reduce((a, b) => a + b, 0))) -
                g.dy * unit,
              size,
              color: run.color,
            });
            pen += g.advance * unit + run.letterSpacing;
          }
          k = j;
        }
      }
    });
    return {
      rtl: whole.rtl,
      paragraphRtl,
      textAlign,
      lines,
      glyphs,
      needed: whole.height,
      truncated: whole.truncated,
      numberOfLines: options.numberOfLines,
      text: runs.map((r) => r.text).join(''),
    };
  }
}

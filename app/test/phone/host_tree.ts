import { StyleSheet } from 'react-native';

/** A host element as the test renderer's toJSON() gives it. */
export interface ReactTestRendererJSON {
  type: string;
  props: Record<string, unknown>;
  children: (ReactTestRendererJSON | string)[] | null;
}

/** A style flattened to the plain values the layout reads (numbers, texts, percentages). */
export type FlatStyle = Record<string, string | number | undefined>;

/** A run of a paragraph: the text of one Text (or a nested Text) with its own look. */
export interface Fragment {
  text: string;
  fontFamily: string | null;
  fontSize: number;
  lineHeight: number | null;
  color: string;
  letterSpacing: number;
}

/**
 * One host view as the native side receives it, with what the layout and the checks read.
 * `paragraph` is set on an outermost Text: its nested Texts are runs of it, not views of their
 * own, as React Native's ParagraphShadowNode makes them.
 */
export interface HostNode {
  type: string;
  style: FlatStyle;
  testID: string | null;
  label: string | null;
  touchable: boolean;
  hiddenFromReader: boolean;
  props: Record<string, unknown>;
  paragraph: Fragment[] | null;
  children: HostNode[];
}

const KEPT_PROPS = [
  'numberOfLines',
  'adjustsFontSizeToFit',
  'minimumFontScale',
  'maxFontSizeMultiplier',
  'allowFontScaling',
  'value',
  'defaultValue',
  'placeholder',
  'multiline',
  'horizontal',
  'edges',
  'hitSlop',
  'pointerEvents',
  'width',
  'height',
  'vbWidth',
  'vbHeight',
  'minX',
  'minY',
  'd',
  'fill',
  'stroke',
  'strokeWidth',
  'matrix',
  'color',
  'includeFontPadding',
  'writingDirection',
  'activityState',
  'stackPresentation',
  'hidden',
  'visible',
  'transparent',
];

function flat(style: unknown): FlatStyle {
  const out: FlatStyle = {};
  const flattened = (StyleSheet.flatten(style as never) ?? {}) as Record<string, unknown>;
  for (const [key, value] of Object.entries(flattened)) {
    if (typeof value === 'number' || typeof value === 'string') out[key] = value;
    else if (typeof value === 'boolean') out[key] = String(value);
  }
  return out;
}

function plain(value: unknown): unknown {
  if (value === null || typeof value !== 'object')
    return typeof value === 'function' ? true : value;
  try {
    return JSON.parse(JSON.stringify(value)) as unknown;
  } catch {
    return null;
  }
}

const RUN_STYLE_DEFAULTS = { fontFamily: null, fontSize: 14, lineHeight: null, color: '#000000' };

function fragments(node: ReactTestRendererJSON, inherited: FlatStyle, out: Fragment[]): void {
  const style = { ...inherited, ...flat(node.props.style) };
  for (const child of node.children ?? []) {
    if (typeof child === 'string') {
      out.push({
        text: child,
        fontFamily: typeof style.fontFamily === 'string' ? style.fontFamily : null,
        fontSize: Number(style.fontSize ?? RUN_STYLE_DEFAULTS.fontSize),
        lineHeight: typeof style.lineHeight === 'number' ? style.lineHeight : null,
        color: String(style.color ?? RUN_STYLE_DEFAULTS.color),
        letterSpacing: Number(style.letterSpacing ?? 0),
      });
    } else if (child.type === 'Text') {
      fragments(child, style, out);
    }
  }
}

function isTouchable(node: ReactTestRendererJSON): boolean {
  const p = node.props;
  if (p.pointerEvents === 'none' || p.pointerEvents === 'box-none') return false;
  if (node.type === 'TextInput') return p.editable !== false;
  // Pressables and touchables take a press through onClick; a view that only follows a drag
  // (a sheet's pan handlers) is a surface, not a target.
  return typeof p.onClick === 'function';
}

/** The host tree React rendered, as plain data the layout worker can take. */
export function hostTree(json: ReactTestRendererJSON): HostNode {
  const p = json.props;
  const node: HostNode = {
    type: json.type,
    style: flat(p.style),
    testID: typeof p.testID === 'string' ? p.testID : null,
    label:
      typeof p.accessibilityLabel === 'string'
        ? p.accessibilityLabel
        : typeof p['aria-label'] === 'string'
          ? (p['aria-label'] as string)
          : null,
    touchable: isTouchable(json),
    hiddenFromReader:
      p['aria-hidden'] === true ||
      p.accessibilityElementsHidden === true ||
      p.importantForAccessibility === 'no-hide-descendants',
    props: {},
    paragraph: null,
    children: [],
  };
  for (const key of KEPT_PROPS) if (p[key] !== undefined) node.props[key] = plain(p[key]);
  if (p.contentContainerStyle) node.props.contentContainerStyle = flat(p.contentContainerStyle);
  if (json.type === 'Text') {
    const runs: Fragment[] = [];
    fragments(json, {}, runs);
    node.paragraph = runs;
    return node;
  }
  for (const child of json.children ?? []) {
    if (typeof child !== 'string') node.children.push(hostTree(child));
  }
  return node;
}

/** The rendered tree of a test's screen, or of every root it drew. */
export function hostRoots(json: ReactTestRendererJSON | ReactTestRendererJSON[] | null): HostNode {
  const roots = json === null ? [] : Array.isArray(json) ? json : [json];
  return {
    type: 'Window',
    style: { flex: 1 },
    testID: null,
    label: null,
    touchable: false,
    hiddenFromReader: false,
    props: {},
    paragraph: null,
    children: roots.map(hostTree),
  };
}

/*
 * Checks the layout engine on small hand-built host trees, where the expected boxes can be worked
 * out on paper. The helpers build nodes, wrap one in a window, send it to the worker and find the
 * laid box again by its testID. One engine serves the whole file, so it has to start before the
 * first test and stop after the last.
 */
import type { Fragment, FlatStyle, HostNode } from './host_tree';
import { type LaidNode, LayoutEngine, type PhoneSpec, phoneSpec } from './phone';

// The engine's own rules, on small trees built by hand: React Native's layout defaults, and
// text as Android sets it.

let engine: LayoutEngine;
beforeAll(() => {
  engine = LayoutEngine.start();
});
// A worker left running would keep the process from exiting.
afterAll(() => engine.stop());

function view(style: FlatStyle, children: HostNode[] = [], testID: string | null = null): HostNode {
  return {
    type: 'View',
    style,
    testID,
    label: null,
    touchable: false,
    hiddenFromReader: false,
    props: {},
    paragraph: null,
    children,
  };
}

const AR = 'IBMPlexSansArabic_400Regular';

/**
 * `run` is spread last, so it overrides any default of the single fragment. The testID is fixed to
 * 'text': a tree with two texts must rename one, as the joining test does with 'apart'.
 */
function text(
  content: string,
  props: Record<string, unknown> = {},
  style: FlatStyle = {},
  run: Partial<Fragment> = {},
): HostNode {
  const fragment: Fragment = {
    text: content,
    fontFamily: AR,
    fontSize: 16,
    lineHeight: null,
    color: '#000',
    letterSpacing: 0,
    ...run,
  };
  // The content lives in `paragraph`, so the node has no children, just as `hostTree` gives an
  // outermost Text.
  return { ...view(style, [], 'text'), type: 'Text', props, paragraph: [fragment] };
}

function find(node: LaidNode, id: string): LaidNode {
  const hit = findOrNull(node, id);
  if (!hit) throw new Error(`no ${id}`);
  return hit;
}

/**
 * Depth first, parent before children: with a duplicate testID the first in tree order wins.
 */
function findOrNull(node: LaidNode, id: string): LaidNode | null {
  if (node.testID === id) return node;
  for (const c of node.children) {
    const hit = findOrNull(c, id);
    if (hit) return hit;
  }
  return null;
}

/** Lays `root` out as the only thing in the phone's window. */
function lay(root: HostNode, phone: PhoneSpec = phoneSpec('small', 1)): Promise<LaidNode> {
  return engine.layoutHost({ ...view({ flex: 1 }, [root]), type: 'Window' }, phone);
}

describe("React Native's layout defaults", () => {
  // Expected numbers follow from the styles. Two 200-wide boxes in a 300 row would shrink to 150
  // each, so x 200 for 'b' shows they kept their width. marginStart gives 300 - 10 - 50 = 240.
  // Stretched lines would put 'second' at 200 instead of 20. The box moved by top 5 still takes up
  // only its own 10, so 'next' stays at 10. flex 1 gets 300 - 100 = 200.
  test.each<[string, HostNode, string, Partial<Record<'x' | 'y' | 'w' | 'h', number>>]>([
    [
      'children do not shrink (flexShrink 0)',
      view({ flexDirection: 'row', width: 300 }, [
        view({ width: 200, height: 10 }, [], 'a'),
        view({ width: 200, height: 10 }, [], 'b'),
      ]),
      'b',
      { x: 200, w: 200 },
    ],
    [
      'marginStart is the right margin in a right-to-left view',
      view({ direction: 'rtl', width: 300, alignItems: 'flex-start' }, [
        view({ width: 50, height: 10, marginStart: 10 }, [], 'a'),
      ]),
      'a',
      { x: 240 },
    ],
    [
      'left stays literal in a right-to-left view (no swap: the root runs left to right)',
      view({ direction: 'rtl', width: 300, height: 100 }, [
        view({ position: 'absolute', left: 10, width: 50, height: 10 }, [], 'a'),
      ]),
      'a',
      { x: 10 },
    ],
    [
      'wrapped lines pack at the start (alignContent flex-start)',
      view({ flexDirection: 'row', flexWrap: 'wrap', width: 100, height: 400 }, [
        view({ width: 80, height: 20 }),
        view({ width: 80, height: 20 }, [], 'second'),
      ]),
      'second',
      { y: 20 },
    ],
    [
      'an offset moves a box in its place (position relative)',
      view({ width: 100 }, [view({ height: 10, top: 5 }), view({ height: 10 }, [], 'next')]),
      'next',
      { y: 10 },
    ],
    [
      'flex 1 grows from nothing',
      view({ flexDirection: 'row', width: 300 }, [
        view({ flex: 1, height: 10 }, [], 'a'),
        view({ width: 100, height: 10 }),
      ]),
      'a',
      { w: 200 },
    ],
  ])('%s', async (_name, tree, id, expected) => {
    const laid = find(await lay(tree), id);
    // Only the sides a case names are compared, each to within 0.05.
    for (const [key, value] of Object.entries(expected))
      expect(laid[key as 'x']).toBeCloseTo(value, 1);
  });
});

describe('text as Android sets it', () => {
  const SENTENCE = 'أدخل بريدك الإلكتروني وسنرسل لك رمزًا من ستة أرقام في رسالة قصيرة';

  test('Arabic letters join: the shaped word is not its letters set apart', async () => {
    const laid = await lay(
      view({ width: 360 }, [text('سلام'), { ...text('س ل ا م'), testID: 'apart' }]),
    );
    const joined = find(laid, 'text').text;
    const apart = find(laid, 'apart').text;
    // The spaced text alternates letter and space, so the even indexes keep the four letters in
    // their unjoined forms.
    expect(joined?.glyphs.map((g) => g.id)).not.toEqual(
      apart?.glyphs.filter((_, i) => i % 2 === 0).map((g) => g.id),
    );
    expect(joined?.rtl).toBe(true);
  });

  test('lines break between words within the box, and the first line of a right-to-left paragraph starts at the right', async () => {
    const laid = find(await lay(view({ direction: 'rtl', width: 160 }, [text(SENTENCE)])), 'text');
    const lines = laid.text?.lines ?? [];
    expect(lines.length).toBeGreaterThan(2);
    // The 0.01 leaves room for floating-point error in the summed widths.
    for (const line of lines) expect(line.w).toBeLessThanOrEqual(160 + 0.01);
    // Compares right edges, since a line shorter than the box must leave its gap on the left.
    expect(lines[0].x + lines[0].w).toBeCloseTo(laid.x + laid.w, 1);
    expect(laid.h).toBeCloseTo(
      lines.reduce((sum, l) => sum + l.h, 0),
      0,
    );
  });

  test('numberOfLines cuts the paragraph with an ellipsis', async () => {
    const laid = find(
      await lay(view({ width: 160 }, [text(SENTENCE, { numberOfLines: 2 })])),
      'text',
    );
    expect(laid.text?.lines).toHaveLength(2);
    expect(laid.text?.truncated).toBe(true);
    // The box must be as high as the two kept lines, not the full paragraph.
    expect(laid.h).toBeCloseTo(
      (laid.text?.lines ?? []).reduce((sum, l) => sum + l.h, 0),
      0,
    );
  });

  test.each<[string, Record<string, unknown>, number, number]>([
    ['grows with the text size', {}, 2, 2],
    ['grows no further than maxFontSizeMultiplier', { maxFontSizeMultiplier: 1.5 }, 2, 1.5],
    ['keeps its size where allowFontScaling is off', { allowFontScaling: false }, 2, 1],
  ])('a line %s', async (_name, props, fontScale, factor) => {
    // One short word in a 360-wide box stays on one line, so the height ratio measures the text
    // scale and not extra lines.
    const single = (scale: number) =>
      lay(view({ width: 360 }, [text('رافيلتو', props)]), phoneSpec('small', scale)).then((l) =>
        find(l, 'text'),
      );
    const base = await single(1);
    const grown = await single(fontScale);
    expect(grown.h / base.h).toBeCloseTo(factor, 1);
    // From a font size of 16 at scale 2, the three cases expect 32, 24 (capped at 1.5) and 16.
    expect(grown.text?.glyphs[0].size).toBeCloseTo(16 * factor, 5);
  });

  test('lineHeight sets every line, and grows with the text size', async () => {
    const laid = find(
      await lay(
        view({ width: 120 }, [text(SENTENCE, {}, {}, { lineHeight: 20 })]),
        phoneSpec('small', 1.3),
      ),
      'text',
    );
    // 20 × 1.3 = 26: lineHeight is scaled along with the font size.
    for (const line of laid.text?.lines ?? []) expect(line.h).toBeCloseTo(26, 5);
  });
});

/*
 * Checks the app's look from the theme's data down to the rendered components. The first groups
 * compare the theme's colours and fonts with the palette and the scheme script, then measure the
 * contrast of the listed colour pairs, including pairs worked out from the theme's own role names.
 * The later tests render a screen or single widgets and read the flattened styles, which shows
 * whether the fonts and edge colours reach what is drawn. The garage test alone needs the scripted
 * backend's answers.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { deriveScheme, SCHEME_INPUT } from '../scripts/theme_scheme';
import { contrast } from '../test/contrast';
import { withScriptedBackend } from '../test/scripted_backend';
import { renderInApp } from '../test/render';
import { Brand, Palette } from './brand';
import { GarageScreen } from './screens/garage/garage_screen';
import { S } from './strings';
import { SEED } from './theme_colors';
import { BrandInput, OutlinedButton } from './ui/widgets';

const backend = withScriptedBackend();

/**
 * Merges nested style arrays into one object, where a later entry wins. A missing style becomes an
 * empty object, so callers can read a property without a null check.
 */
function flat(style: unknown): Record<string, unknown> {
  return StyleSheet.flatten(style as never) ?? {};
}

describe('Brand.theme', () => {
  test('every colour role is the tonal-spot scheme of the brand seed with the three fixed roles', () => {
    // The seed is held by the palette, the theme colours and the scheme script; these two
    // expectations make a change to one of them fail until the others follow.
    expect(SEED).toBe(Palette.red);
    expect(SCHEME_INPUT).toEqual({
      seed: Palette.red,
      fixed: { primary: Palette.red, secondary: Palette.green, surface: Palette.white },
    });
    const derived = deriveScheme();
    // The order matters: the three members after the spread replace the derived values of the same
    // names.
    expect(Brand.theme().colors).toEqual({
      ...derived,
      // The page background and the ink of body texts are the theme's own, over the scheme.
      background: Palette.page,
      onSurface: Palette.ink,
      onBackground: Palette.ink,
    });
    // The roles Paper's purple baseline would otherwise fill in are the seed's too.
    expect(derived.elevation.level1).toBe('#F9F6F6');
    expect(derived.surfaceDisabled).toBe('rgba(35, 25, 25, 0.12)');
  });

  test('every text style of the theme is IBM Plex Sans Arabic at its base size and weight', () => {
    const fonts = Brand.theme().fonts as unknown as Record<string, Record<string, unknown>>;
    expect(fonts.bodyLarge).toMatchObject({
      fontFamily: 'IBMPlexSansArabic_400Regular',
      fontSize: 16,
    });
    expect(fonts.titleMedium).toMatchObject({
      fontFamily: 'IBMPlexSansArabic_500Medium',
      fontSize: 16,
    });
    for (const [variant, style] of Object.entries(fonts)) {
      // Entries without a family of their own have nothing to check.
      if (typeof style.fontFamily !== 'string') continue;
      // The variant is compared along with its family only so that a failure names the variant at
      // fault.
      expect([variant, style.fontFamily]).toEqual([
        variant,
        expect.stringMatching(/^IBMPlexSansArabic_/),
      ]);
    }
  });
});

describe('contrast of the text colours', () => {
  // Ordinary text needs 4.5:1; large text (18.66 px bold, 24 px regular) and icons 3:1.
  const TEXT = 4.5;
  const LARGE_OR_ICON = 3;
  const P = Palette;
  // Read in the describe body, not in a hook, because `test.each` needs its rows while the tests
  // are being registered, before any hook runs.
  const colors = Brand.theme().colors;
  // Every pair of the palette that a screen draws text or an icon in, with where.
  const palettePairs: [string, string, string, number][] = [
    ['body text on a card', P.ink, P.white, TEXT],
    ['body text on the page', P.ink, P.page, TEXT],
    ['secondary text on a card', P.muted, P.white, TEXT],
    ['secondary text on the page', P.muted, P.page, TEXT],
    ['a grey status chip', P.muted, P.hairline, TEXT],
    ['an issued chip, the positive note', P.darkGreen, P.greenTint, TEXT],
    ['a red total, a link on a card', P.red, P.white, TEXT],
    ['a red link on the page', P.red, P.page, TEXT],
    ['"Continue payment" on the pending bar', P.red, P.amberTint, TEXT],
    ['a filled button', P.white, P.red, TEXT],
    ['an avatar letter', P.white, P.green, TEXT],
    ['the chosen option of a list', P.darkRed, P.redTint, TEXT],
    ['the certificate view error', P.darkRed, P.white, TEXT],
    ['the issued vehicle icon', P.green, P.greenTint, LARGE_OR_ICON],
    ['a red-tinted icon badge', P.red, P.redTint, LARGE_OR_ICON],
  ];
  // Pairs the product's fixed palette sets, kept as they are: listed here so that a new
  // failing pair cannot join them unnoticed.
  const fixedPalette: [string, string, string, number][] = [
    ['"Awaiting payment" text on amber tint', P.amber, P.amberTint, TEXT],
    ['the version line and row chevrons', P.faint, P.white, LARGE_OR_ICON],
  ];
  // Paper draws its own texts in these theme roles.
  const rolePairs: [string, string, string, number][] = Object.entries(colors)
    .filter(
      ([role, value]) =>
        /^on[A-Z]/.test(role) && !role.endsWith('Disabled') && typeof value === 'string',
    )
    .flatMap(([role, value]) => {
      // Turns a role into the one it is drawn on: for `onPrimaryContainer`, `role[2]` is `P`,
      // lowered to `p`, and `slice(3)` gives `rimaryContainer`, so the base is `primaryContainer`.
      const base = role[2].toLowerCase() + role.slice(3);
      const under = (colors as unknown as Record<string, unknown>)[base];
      // A role whose base is not a colour string gives an empty list, which `flatMap` drops.
      return typeof under === 'string'
        ? [[`theme ${role} on ${base}`, value as string, under, TEXT]]
        : [];
    });
  // Pairs the naming rule above cannot find: their text role does not start with `on`, or it is
  // also drawn on a surface other than its namesake.
  rolePairs.push(
    ['theme primary (text buttons) on surface', colors.primary, colors.surface, TEXT],
    ['theme error on surface', colors.error, colors.surface, TEXT],
    ['theme onSurfaceVariant (labels) on surface', colors.onSurfaceVariant, colors.surface, TEXT],
    ['theme onSurface on a dialog (level 3)', colors.onSurface, colors.elevation.level3, TEXT],
    [
      'theme inverseOnSurface on inverseSurface',
      colors.inverseOnSurface,
      colors.inverseSurface,
      TEXT,
    ],
  );

  // The derived pairs come from a filter, so a renamed role would drop out silently and leave
  // fewer contrast tests, all passing. These names must stay among them.
  test('the theme covers the Paper roles it draws texts in', () => {
    expect(rolePairs.map(([name]) => name)).toEqual(
      expect.arrayContaining([
        'theme onPrimary on primary',
        'theme onSurface on surface',
        'theme onSecondaryContainer on secondaryContainer',
        'theme onError on error',
      ]),
    );
  });

  // A component's boundary, where it is what shows the component (a field, a choice, a
  // control's edge), needs 3:1 against what lies around it.
  const BOUNDARY = 3;
  const boundaryPairs: [string, string, string, number][] = [
    ['a text field or dropdown on a card', P.boundary, P.white, BOUNDARY],
    ['a text field on the page', P.boundary, P.page, BOUNDARY],
    ['an outlined button, a bank or type card on the page', P.boundary, P.page, BOUNDARY],
    ['a focused field', P.red, P.white, BOUNDARY],
    ['a chosen bank or type card on its tint', P.red, P.redTint, BOUNDARY],
  ];

  // Each row becomes its own test, and its four members fill the title in order, so a failing pair
  // shows its use, both colours and the ratio it needs.
  test.each([...palettePairs, ...rolePairs, ...boundaryPairs])(
    '%s: %s on %s reaches %d:1',
    (_use, fg, bg, least) => {
      expect(contrast(fg, bg)).toBeGreaterThanOrEqual(least);
    },
  );

  // Expects the shortfall itself: once one of these colours is changed enough to reach its ratio,
  // this fails and the pair belongs in `palettePairs`.
  test.each(fixedPalette)('fixed palette, left as it is: %s (%s on %s)', (_use, fg, bg, least) => {
    expect(contrast(fg, bg)).toBeLessThan(least);
  });

  // Tests the measuring helper against known ratios, since the tests above rest on it. White on
  // black is the maximum, (1 + 0.05) / (0 + 0.05) = 21. The other two lie just under 4.5, where a
  // small error in the formula would turn a verdict.
  test.each([
    ['#FFFFFF', '#000000', 21],
    ['#D4202E', '#FCEAEB', 4.48],
    ['#A16716', '#FFF7E8', 4.41],
  ])('the contrast of %s on %s is %d:1', (fg, bg, ratio) => {
    expect(contrast(fg, bg)).toBeCloseTo(ratio, 2);
  });
});

describe('Brand.en', () => {
  type Args = Parameters<typeof Brand.en>;
  // The first row gives no options and so pins the defaults, weight 700 and the ink colour. The
  // others show that the weight selects a font family by name. The last row leaves the size
  // unchecked.
  test.each<[Args, object]>([
    [[14], { fontFamily: 'Sora_700Bold', fontSize: 14, color: '#15151A' }],
    [
      [12, { weight: 600, color: Palette.muted }],
      { fontFamily: 'Sora_600SemiBold', fontSize: 12, color: '#62626C' },
    ],
    [[34, { weight: 800 }], { fontFamily: 'Sora_800ExtraBold', color: '#15151A' }],
  ])('Brand.en(%j)', (args, expected) => {
    expect(Brand.en(...args)).toMatchObject(expected);
  });
});

test.each(['ar', 'en'] as const)(
  'in %s a card title is in the theme family and its plate line in Sora',
  async (lang) => {
    S.lang = lang;
    backend.server
      .on('GET /app/me', { json: { user: { id: 'u1', name: 'Vere', phone: null } } })
      .on('GET /app/vehicles', {
        json: {
          vehicles: [
            { id: 'v1', nickname: 'Family car', plate_number: 'KH 1', year_of_manufacture: 2019 },
          ],
        },
      })
      .on('GET /app/bills', { json: { bills: [] } });
    renderInApp(<GarageScreen />);
    // Searches inside the first card only, so the same text elsewhere on the screen cannot match.
    const card = within(await screen.findByTestId('garage.vehicle.0'));
    expect(flat(card.getByText('Family car').props.style).fontFamily).toBe(
      'IBMPlexSansArabic_700Bold',
    );
    // U+2068 and U+2069 isolate the plate and the year, so that right-to-left text around them
    // cannot reorder their parts. They belong to the rendered string, and the match fails without
    // them.
    expect(flat(card.getByText('\u2068KH 1\u2069 · \u20682019\u2069').props.style).fontFamily).toBe(
      'Sora_600SemiBold',
    );
  },
);

test('the fields and outlined buttons draw their edge in a colour of 3:1 on white', () => {
  render(
    <PaperProvider theme={Brand.theme()}>
      <BrandInput testID="field" label="Plate" accessibilityLabel="Plate" value="" />
      <OutlinedButton testID="button" label="Share" onPress={() => {}} />
    </PaperProvider>,
  );
  // Every edge drawn, Paper's own inside its components too.
  const styles: Record<string, unknown>[] = screen.UNSAFE_root.findAll(
    (node: { type: unknown }) => typeof node.type === 'string',
  ).map((node: { props: { style?: unknown } }) => flat(node.props.style));
  // A missing width counts as 0, so only styles that set both a visible border and its colour are
  // kept.
  const edges = styles
    .filter((style) => Number(style.borderWidth ?? 0) > 0 && style.borderColor !== undefined)
    .map((style) => String(style.borderColor));
  // Without this the loop below would pass on an empty list; the field and the button should give
  // at least one edge each.
  expect(edges.length).toBeGreaterThanOrEqual(2);
  for (const edge of edges) expect(contrast(String(edge), Palette.white)).toBeGreaterThanOrEqual(3);
});

test('a focused input shows the 2-wide red border; leaving it restores the 1.5 boundary', async () => {
  render(
    <PaperProvider theme={Brand.theme()}>
      <BrandInput testID="field" label="Plate" accessibilityLabel="Plate" value="" />
    </PaperProvider>,
  );
  // A function, not a stored value, because focus and blur render the outline again with new
  // props.
  const outline = () => flat(screen.getByTestId('text-input-outline').props.style);
  expect(outline()).toMatchObject({ borderWidth: 1.5, borderColor: Palette.boundary });
  // The async `act` lets the state updates set off by the focus event finish before the outline is
  // read.
  await act(async () => {
    fireEvent(screen.getByTestId('field'), 'focus');
  });
  expect(outline()).toMatchObject({ borderWidth: 2, borderColor: Palette.red });
  await act(async () => {
    fireEvent(screen.getByTestId('field'), 'blur');
  });
  expect(outline()).toMatchObject({ borderWidth: 1.5, borderColor: Palette.boundary });
});

/*
 * Checks that the brand's colours and fonts reach the theme, the style helpers and the rendered
 * components. The first tests compare `Brand.theme()` and `Brand.en()` with derived or literal
 * values. The later ones render a screen and an input and read the styles found on their elements.
 * The garage test draws its data from the scripted backend, whose answers must be in place before
 * the screen is rendered.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { deriveScheme, SCHEME_INPUT } from '../scripts/theme_scheme';
import { withScriptedBackend } from '../test/scripted_backend';
import { renderInApp } from '../test/render';
import { Brand, Palette } from './brand';
import { GarageScreen } from './screens/garage/garage_screen';
import { S } from './strings';
import { SEED } from './theme_colors';
import { BrandInput } from './ui/widgets';

const backend = withScriptedBackend();

/**
 * Styles may be nested arrays; flattening gives one object in which the last value wins. No style
 * at all gives {}, so a lookup yields undefined instead of throwing.
 */
function flat(style: unknown): Record<string, unknown> {
  return StyleSheet.flatten(style as never) ?? {};
}

describe('Brand.theme', () => {
  test('every colour role is the tonal-spot scheme of the brand seed with the three fixed roles', () => {
    expect(SEED).toBe(Palette.red);
    expect(SCHEME_INPUT).toEqual({
      seed: Palette.red,
      fixed: { primary: Palette.red, secondary: Palette.green, surface: Palette.white },
    });
    // The theme takes its colours from `theme_colors`, and this asks the derivation script for
    // them afresh. A changed seed or fixed role therefore fails here until the stored colours
    // follow.
    const derived = deriveScheme();
    expect(Brand.theme().colors).toEqual({
      ...derived,
      // The page background and the ink of body texts are the theme's own, over the scheme.
      background: Palette.page,
      onSurface: Palette.ink,
      onBackground: Palette.ink,
    });
    // The roles Paper's purple baseline would otherwise fill in are the seed's too.
    expect(derived.elevation.level1).toBe('#F9F6F6');
    // Literal values catch a change in the derivation itself, which would move both sides of the
    // comparison above together.
    expect(derived.surfaceDisabled).toBe('rgba(35, 25, 25, 0.12)');
  });

  test('every text style of the theme is IBM Plex Sans Arabic at its base size and weight', () => {
    const fonts = Brand.theme().fonts as unknown as Record<string, Record<string, unknown>>;
    expect(fonts.bodyLarge).toMatchObject({
      fontFamily: 'IBMPlexSansArabic_400Regular',
      fontSize: 16,
    });
    // The base style's weight of 500 picks the 500 file; `fontWeight` itself is then reset to
    // normal.
    expect(fonts.titleMedium).toMatchObject({
      fontFamily: 'IBMPlexSansArabic_500Medium',
      fontSize: 16,
    });
    for (const [variant, style] of Object.entries(fonts)) {
      if (typeof style.fontFamily !== 'string') continue;
      // The variant is compared along with the family so that a failure says which text style is
      // wrong.
      expect([variant, style.fontFamily]).toEqual([
        variant,
        expect.stringMatching(/^IBMPlexSansArabic_/),
      ]);
    }
  });
});

describe('Brand.en', () => {
  type Args = Parameters<typeof Brand.en>;
  // Each row is the argument list and the part of the style that must match. [14] gives no
  // options, so weight 700 and the ink colour apply: Sora_700Bold in #15151A.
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
    // Set before rendering, because texts are looked up in the language current at that moment.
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
    const card = within(await screen.findByTestId('garage.vehicle.0'));
    expect(flat(card.getByText('Family car').props.style).fontFamily).toBe(
      'IBMPlexSansArabic_700Bold',
    );
    // The invisible characters U+2068 and U+2069 isolate the plate and the year, so neither
    // reorders the other in a right-to-left line. The text match is exact and needs them.
    expect(flat(card.getByText('\u2068KH 1\u2069 · \u20682019\u2069').props.style).fontFamily).toBe(
      'Sora_600SemiBold',
    );
  },
);

test('a focused input shows the 2-wide red border; leaving it restores the 1.5 hairline', async () => {
  render(
    <PaperProvider theme={Brand.theme()}>
      <BrandInput testID="field" label="Plate" accessibilityLabel="Plate" value="" />
    </PaperProvider>,
  );
  // A function, not a stored value: focus and blur render the outline again, and each check must
  // read its present style.
  const outline = () => flat(screen.getByTestId('text-input-outline').props.style);
  expect(outline()).toMatchObject({ borderWidth: 1.5, borderColor: Palette.hairline });
  // Awaiting `act` lets the state change and its re-render finish before the border is read.
  await act(async () => {
    fireEvent(screen.getByTestId('field'), 'focus');
  });
  expect(outline()).toMatchObject({ borderWidth: 2, borderColor: Palette.red });
  await act(async () => {
    fireEvent(screen.getByTestId('field'), 'blur');
  });
  expect(outline()).toMatchObject({ borderWidth: 1.5, borderColor: Palette.hairline });
});

import { act, fireEvent, screen } from '@testing-library/react-native';
import { PixelRatio, StyleSheet } from 'react-native';
import { type Lang, S } from '../src/strings';
import { renderApp } from './render';
import { scriptInsureBackend } from './insure_fixture';
import { withScriptedBackend } from './scripted_backend';

const backend = withScriptedBackend();

type Node = ReturnType<typeof screen.getByTestId>;

/** A line box is about this much taller than its text size where no line height is set. */
const LINE_BOX = 1.35;

function styleOf(node: Node): Record<string, unknown> {
  return (StyleSheet.flatten(node.props.style) ?? {}) as Record<string, unknown>;
}

function textOf(node: Node): string {
  return [node.props.children]
    .flat(4)
    .filter((c) => typeof c === 'string')
    .join('');
}

/**
 * What a text size of `scale` would cut or overlap on the screen shown: text told not to
 * grow, text held to one or two lines without shrinking to fit, and text in a box of fixed
 * height that its grown line no longer fits.
 */
function scaleProblems(root: Node, scale: number): string[] {
  const problems: string[] = [];
  const texts = root.findAll((n: Node) => n.type === 'Text' && textOf(n) !== '');
  for (const text of texts) {
    const name = textOf(text).slice(0, 24);
    const { allowFontScaling, maxFontSizeMultiplier, numberOfLines, adjustsFontSizeToFit } =
      text.props as Record<string, unknown>;
    if (allowFontScaling === false) problems.push(`${name}: does not grow`);
    // Paper draws a button's label on one line whatever it is told (its own testID ends in
    // "-text"); the labels are short, and they are the one exception left.
    const paperLabel = String(text.props.testID ?? '').endsWith('-text');
    if (typeof numberOfLines === 'number' && !adjustsFontSizeToFit && !paperLabel)
      problems.push(`${name}: held to ${numberOfLines} line(s)`);
    const style = styleOf(text);
    const grows = Math.min(
      scale,
      typeof maxFontSizeMultiplier === 'number' ? maxFontSizeMultiplier : scale,
    );
    const size = Number(style.fontSize ?? 14);
    const line =
      (typeof style.lineHeight === 'number' ? style.lineHeight : size * LINE_BOX) * grows;
    for (let box = text.parent; box; box = box.parent) {
      if (box.type !== 'View') continue;
      const height = styleOf(box).height;
      if (typeof height === 'number' && line > height)
        problems.push(`${name}: a line of ${line.toFixed(0)} in a box ${height} high`);
    }
  }
  return problems;
}

function signedIn(): void {
  backend.device.secureStore.entries.set('access', 'a');
  backend.device.secureStore.entries.set('refresh', 'r');
  scriptInsureBackend(backend.server);
  backend.server
    .on('GET /app/me', {
      json: { user: { id: 'u1', name: 'Vere Dudaz', email: 'v@e.sd', phone: '+249912345678' } },
    })
    .on('GET /app/vehicles', {
      json: {
        vehicles: [
          {
            id: 'v1',
            nickname: 'The family car for long trips',
            plate_number: 'خ ط 1234',
            year_of_manufacture: 2019,
          },
        ],
      },
    })
    .on('GET /app/bills', {
      json: {
        bills: [
          {
            bill_number: '123456789012',
            vehicle_id: 'v1',
            status: 'PENDING',
            amount: 18950.5,
            cert_serial: null,
          },
        ],
      },
    })
    .on('GET /app/certificates', { json: { certificates: [] } });
}

describe.each<[number, Lang]>([
  [1.3, 'ar'],
  [2, 'ar'],
  [1.3, 'en'],
  [2, 'en'],
])('at a text size of %sx in %s', (scale, lang) => {
  beforeEach(() => {
    S.lang = lang;
    // The system's text size as the platform reports it, for whatever reads it.
    jest.spyOn(PixelRatio, 'getFontScale').mockReturnValue(scale);
  });
  afterEach(() => jest.restoreAllMocks());

  test('the sign-in screen cuts and overlaps nothing', async () => {
    renderApp();
    const page = await screen.findByTestId('signin.page');
    expect(scaleProblems(page, scale)).toEqual([]);
  });

  test('the four tabs and the first two insure steps cut and overlap nothing', async () => {
    signedIn();
    renderApp();
    await screen.findByTestId('garage.vehicle.0');
    const found: Record<string, string[]> = {};
    const check = (state: string) => {
      const problems = scaleProblems(screen.getByTestId('home.shell'), scale);
      if (problems.length > 0) found[state] = problems;
    };
    check('garage');
    for (const tab of ['certs', 'chat', 'settings']) {
      fireEvent.press(screen.getByTestId(`home.tab.${tab}`));
      await act(async () => {});
      check(tab);
    }
    fireEvent.press(screen.getByTestId('home.tab.garage'));
    fireEvent.press(screen.getByTestId('garage.add'));
    const flow = await screen.findByTestId('insure.page');
    await screen.findByTestId('insure.full_name');
    const step = (name: string) => {
      const problems = scaleProblems(flow, scale);
      if (problems.length > 0) found[name] = problems;
    };
    step('insure step 1');
    fireEvent.press(screen.getByTestId('insure.state'));
    await screen.findByTestId('insure.state.option.10');
    step('insure option list');
    expect(found).toEqual({});
  });
});

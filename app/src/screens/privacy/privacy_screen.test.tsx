/*
 * Renders the privacy policy in both languages and compares it with literal texts kept here, so an
 * edit to the shared sections has to be repeated here. Each test sets S.lang before show(),
 * because the screen picks its texts while rendering. Bodies and the updated line must match
 * exactly, while section titles are matched as part of a card's text.
 */
import { act, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Config, privacyPolicyAddress } from '../../config';
import { S } from '../../strings';
import { installMemoryDevice } from '../../../test/memory_device';
import { renderInApp } from '../../../test/render';
import { PrivacyScreen } from './privacy_screen';

beforeEach(() => {
  installMemoryDevice();
});

// Runs after a failing test too, so an English case cannot leave its language to the next test.
afterEach(() => {
  S.lang = 'ar';
});

/** Renders and lets the icon font settle, so that nothing redraws after the test. */
async function show(element: ReactElement): Promise<void> {
  renderInApp(element);
  await act(async () => {});
}

/**
 * Children may be one string or an array of pieces, so both are flattened and joined. This suits a
 * Text that holds plain strings; a nested element would come out as an object's string form.
 */
function textOf(testID: string): string {
  return [screen.getByTestId(testID).props.children].flat().join('');
}

// A few sections as the texts read, so that a change to the shared content shows here too.
const TITLES = {
  ar: [
    [1, 'من نحن'],
    [4, 'مع من نشارك البيانات'],
    [7, 'التواصل'],
  ],
  en: [
    [1, 'Who we are'],
    [6, 'Your rights & deletion'],
    [7, 'Contact'],
  ],
} as const;

const FIRST_BODY = {
  ar: '«رافيلتو» هو تطبيق شركة كورفانتا للتأمين المحدودة (QUORVELLA)، شركة تأمين مرخّصة تعمل تحت إشراف الجهاز القومي للرقابة على التأمين في السودان، لإصدار شهادات التأمين الإلزامي ضد الغير للمركبات.',
  en: "Ravelto is the app of Corvanta Insurance Company Ltd. (QUORVELLA), a licensed insurer supervised by Sudan's national insurance regulator, used to issue compulsory third-party motor insurance certificates.",
};

describe('privacy policy', () => {
  test('section 2 in English shows its bullets, an empty line and the closing sentence', async () => {
    S.lang = 'en';
    await show(<PrivacyScreen />);
    // Splitting at line breaks turns the empty line into '', so a lost or doubled blank line fails
    // the comparison.
    expect(textOf('privacy.body.2').split('\n')).toEqual([
      '• Account: name and email.',
      '• Certificate data: full name, phone, address and state — printed on the official certificate.',
      '• Vehicle data: type, manufacturer, model, year, color, plate, chassis, engine.',
      '• Billing: bill code, amount, payment status and issued certificates.',
      '',
      "We never collect card or bank account numbers — payment happens inside your own bank's app.",
    ]);
  });

  test.each(['ar', 'en'] as const)(
    'in %s: the updated line with the address, then exactly 7 sections',
    async (lang) => {
      S.lang = lang;
      await show(<PrivacyScreen />);
      // The address is isolated left to right, so that Arabic text does not reorder it.
      expect(textOf('privacy.updated')).toBe(
        `${S.t('privacy_updated')}\u2066${privacyPolicyAddress()}\u2069`,
      );
      // URL.host drops the scheme and the path of the base URL but keeps a non-default port.
      expect(privacyPolicyAddress()).toBe(`${new URL(Config.apiBaseUrl).host}/privacy`);
      for (const [n, title] of TITLES[lang]) {
        // The id belongs to the whole card, whose text is the title followed by the body, hence
        // the inexact match.
        expect(screen.getByTestId(`privacy.section.${n}`)).toHaveTextContent(title, {
          exact: false,
        });
      }
      expect(textOf('privacy.body.1')).toBe(FIRST_BODY[lang]);
      expect(screen.getByTestId('privacy.section.7')).toBeTruthy();
      // Ids count up from 1 without gaps, so a present 7 and a missing 8 mean seven sections.
      expect(screen.queryByTestId('privacy.section.8')).toBeNull();
      expect(textOf('privacy.body.7').split('\n')[1]).toBe(
        `${Config.contactEmail} · ${Config.website}`,
      );
    },
  );
});

/*
 * Checks the FAQ screen in both languages: its questions, how items open and close, what a screen
 * reader is told, and the wording of some answers. Each test sets S.lang, renders through show,
 * then presses items by number and looks at which answers are in the tree. Items are numbered from
 * 1, and an answer counts as open when its element exists.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Config } from '../../config';
import { type Lang, S } from '../../strings';
import { installMemoryDevice } from '../../../test/memory_device';
import { renderInApp } from '../../../test/render';
import { FaqScreen } from './faq_screen';

beforeEach(() => {
  installMemoryDevice();
});

afterEach(() => {
  // S is shared by all tests in the file, so a language set by one would otherwise still hold in
  // the next.
  S.lang = 'ar';
});

/** Renders and lets the icon font settle, so that nothing redraws after the test. */
async function show(element: ReactElement): Promise<void> {
  renderInApp(element);
  await act(async () => {});
}

function textOf(testID: string): string {
  // The children may be a single string or a list of pieces; wrapping and flattening gives one
  // text for both. It goes one level deep, so a nested element would not be read as its words.
  return [screen.getByTestId(testID).props.children].flat().join('');
}

function expanded(): number[] {
  // Returned in ascending order whatever the order of the presses, so opening 5 before 3 also
  // gives [3, 5].
  return [1, 2, 3, 4, 5, 6, 7, 8].filter((n) => screen.queryByTestId(`faq.answer.${n}`) !== null);
}

describe('FAQ', () => {
  // A few items as the texts read, so that a change to the shared content shows here too.
  test.each([
    [
      'ar',
      [
        [1, 'ما هو التأمين الإلزامي ضد الغير؟'],
        [4, 'كيف أدفع؟'],
        [8, 'كيف أتواصل مع الشركة؟'],
      ],
    ],
    [
      'en',
      [
        [1, 'What is compulsory third-party insurance?'],
        [5, 'What documents are required?'],
        [8, 'How do I contact the company?'],
      ],
    ],
  ] as const)('in %s shows the 8 questions in order, all collapsed', async (lang, questions) => {
    S.lang = lang;
    await show(<FaqScreen />);
    for (const [n, question] of questions) {
      expect(screen.getByTestId(`faq.item.${n}`).props.accessibilityLabel).toBe(question);
    }
    // Together these two lines fix the number of items at eight: the last one exists and a ninth
    // does not.
    expect(screen.getByTestId('faq.item.8')).toBeTruthy();
    expect(screen.queryByTestId('faq.item.9')).toBeNull();
    expect(expanded()).toEqual([]);
  });

  test.each<[Lang, string, string]>([
    ['ar', 'رجوع', 'ما هو التأمين الإلزامي ضد الغير؟'],
    ['en', 'Back', 'What is compulsory third-party insurance?'],
  ])(
    'in %s the back control is named in that language; an item tells whether it is open',
    async (lang, back, first) => {
      S.lang = lang;
      await show(<FaqScreen />);
      expect(screen.getByRole('button', { name: back }).props.testID).toBe('faq.back');
      // The role query filters on the expanded state, so the name and the state have to belong to
      // the same button, before the press and after it.
      expect(screen.getByRole('button', { name: first, expanded: false })).toBeTruthy();
      fireEvent.press(screen.getByTestId('faq.item.1'));
      expect(screen.getByRole('button', { name: first, expanded: true }).props.testID).toBe(
        'faq.item.1',
      );
    },
  );

  test('items expand on their own; the arrow is red while open and grey while closed', async () => {
    S.lang = 'en';
    await show(<FaqScreen />);
    // The arrow is drawn for the eye only: screen readers skip it.
    const arrow = (n: number) =>
      screen.getByTestId(`faq.arrow.${n}`, { includeHiddenElements: true });
    fireEvent.press(screen.getByTestId('faq.item.3'));
    fireEvent.press(screen.getByTestId('faq.item.5'));
    // Opening 5 has left 3 open: items do not close one another.
    expect(expanded()).toEqual([3, 5]);
    expect(textOf('faq.answer.5')).toBe(
      'No document uploads — just copy your vehicle details exactly from its search certificate (plate, chassis, engine).',
    );
    fireEvent.press(screen.getByTestId('faq.item.3'));
    expect(expanded()).toEqual([5]);
    expect(screen.getByTestId('faq.item.5').props.accessibilityState).toMatchObject({
      expanded: true,
    });
    // The whole style is turned into text because the colour may sit in a nested list. Item 3 was
    // opened and closed again, so its grey also shows that the red goes away.
    expect(JSON.stringify(arrow(5).props.style)).toContain('#D4202E');
    expect(JSON.stringify(arrow(3).props.style)).toContain('#62626C');
  });

  test('answer 2 quotes the three names in each language and answer 8 carries the contact address', async () => {
    S.lang = 'en';
    await show(<FaqScreen />);
    fireEvent.press(screen.getByTestId('faq.item.2'));
    fireEvent.press(screen.getByTestId('faq.item.8'));
    expect(textOf('faq.answer.2')).toContain('From "My vehicles" tap "Add vehicle"');
    // The address is taken from Config, so the expected text follows the setting, while the
    // hotline and hours are fixed words.
    expect(textOf('faq.answer.8')).toBe(
      `Hotline 8060 (Sun–Thu, 8:00–15:00) or ${Config.contactEmail} — the company has more than 25 branches across Sudan.`,
    );
    // The language changes while both answers are open. Answer 2 is then read without another
    // press, so the redraw must keep it open and translate it.
    await act(async () => {
      S.lang = 'ar';
    });
    expect(textOf('faq.answer.2')).toContain('من «مركباتي» اضغط «إضافة مركبة»');
  });
});

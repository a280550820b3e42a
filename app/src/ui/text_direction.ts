import { Platform, type TextStyle } from 'react-native';
import { S } from '../strings';

// Android lays a text out against its paragraph's direction, which is the screen's (the
// `direction` style of the wrapper): there 'left' is the paragraph's start and 'right' its end,
// in Arabic too. The browser, and a text input on Android, take left and right literally.
const paragraphSides = Platform.OS === 'android';

/** The literal side where the current language starts: the right in Arabic, the left in English. */
function startSide(): 'left' | 'right' {
  return S.isAr ? 'right' : 'left';
}

function opposite(side: 'left' | 'right'): 'left' | 'right' {
  return side === 'left' ? 'right' : 'left';
}

/**
 * Text set against the start side of the current language: the right in Arabic, the left in
 * English. With `paragraph` the text's own direction follows the language too, which a text
 * drawn outside the screen's direction wrapper (dialogs, sheets) needs.
 */
export function startAlign({ paragraph = false }: { paragraph?: boolean } = {}): TextStyle {
  const textAlign = paragraphSides ? 'left' : startSide();
  return paragraph ? { textAlign, writingDirection: S.dir } : { textAlign };
}

/** Text set against the end side: the left in Arabic, the right in English. */
export function endAlign(): TextStyle {
  return { textAlign: paragraphSides ? 'right' : opposite(startSide()) };
}

/** What a text input types against: the start side of the current language, on every platform. */
export function inputStartAlign({ paragraph = false }: { paragraph?: boolean } = {}): TextStyle {
  const textAlign = startSide();
  return paragraph ? { textAlign, writingDirection: S.dir } : { textAlign };
}

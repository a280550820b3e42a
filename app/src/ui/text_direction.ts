import type { TextStyle } from 'react-native';
import { S } from '../strings';

/**
 * Text set against the start side of the current language: the right in Arabic, the left in
 * English. With `paragraph` the text's own direction follows the language too, which a text
 * drawn outside the screen's direction wrapper (dialogs, sheets) needs.
 */
export function startAlign({ paragraph = false }: { paragraph?: boolean } = {}): TextStyle {
  const textAlign = S.isAr ? 'right' : 'left';
  return paragraph ? { textAlign, writingDirection: S.dir } : { textAlign };
}

/** Text set against the end side: the left in Arabic, the right in English. */
export function endAlign(): TextStyle {
  return { textAlign: S.isAr ? 'left' : 'right' };
}

/**
 * The type sizes of the app by role, and its spacing scale: every screen takes its sizes from
 * here. The values are the design's own, half points included; a new size or gap is a new
 * entry here, named for its use.
 */
export const TextSize = {
  /** tab labels, a serial on a card, a field's hint */
  label: 11,
  /** a line under a name: a bank's channel, a version, a hint */
  hint: 11.5,
  /** captions and meta lines */
  small: 12,
  /** a subtitle, a chip, a step counter */
  secondary: 12.5,
  /** secondary lines of a row or card */
  note: 13,
  /** running text (the FAQ, the privacy policy, chat bubbles) and small headings */
  reading: 13.5,
  /** ordinary text */
  body: 14,
  /** a field's value, a row's label */
  field: 14.5,
  /** a button's label */
  button: 15,
  /** a card's or a chat header's title */
  cardTitle: 15.5,
  /** a dialog's title, the text being typed */
  large: 16,
  /** a title bar's title, a screen's lead line */
  title: 17,
  /** a sheet's or a dialog's heading */
  dialogTitle: 18,
  /** a counted figure (passengers) */
  figure: 19,
  /** a step's heading, an avatar's letter */
  heading: 20,
  /** a tab's title */
  screenTitle: 21,
  /** a name or an outcome shown large */
  pageTitle: 22,
  /** the app's name in Latin letters */
  displayLatin: 24,
  /** the app's name in Arabic, the code being typed */
  display: 26,
  /** the bill code */
  code: 30,
  /** the total premium */
  amount: 34,
} as const;

/** Gaps, paddings and margins, from a hairline to the largest gap between blocks. */
export const Space = {
  hair: 2,
  xxxs: 3,
  xxs: 4,
  xs: 6,
  s: 8,
  sm: 10,
  m: 12,
  ml: 14,
  l: 16,
  lx: 18,
  xl: 20,
  xxl: 24,
  xxxl: 28,
  huge: 32,
} as const;

/** The most an avatar's letter grows with the system's text size: its circle is fixed. */
export const AVATAR_LETTER_SCALE = 1.3;

/** The smallest area a control takes touches in, either way (Material's minimum). */
export const MIN_TARGET = 48;

/**
 * Widens a control's touch area by `vertical` and `horizontal` on each side while it is drawn
 * as before: the padding takes the touches, the negative margin keeps its place and its
 * neighbours'. Its look goes on an inner view.
 */
export function touchSlop(vertical: number, horizontal = 0) {
  return {
    paddingVertical: vertical,
    marginVertical: -vertical,
    paddingHorizontal: horizontal,
    marginHorizontal: -horizontal,
  } as const;
}

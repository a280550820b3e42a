import { HttpError } from '../errors.ts';
import { msg, type UnsafeReason } from '../messages.ts';

// Control characters (C0, DEL, C1) and the bidirectional embedding, override and isolate
// controls: invisible, and the latter can reorder what a certificate shows. Marks (LRM, RLM,
// ALM) stay allowed: they only nudge neutral characters and are typed by Arabic keyboards.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const BIDI_CONTROL = /[\u202a-\u202e\u2066-\u2069]/;
// Characters that draw nothing yet change what a reader takes the text for: format characters,
// the line and paragraph separators, tag characters, and the blank-looking fillers (all under
// Unicode's default-ignorable set). Left out of the set: the direction marks (LRM, RLM, ALM),
// emoji variation selectors, and a zero-width joiner between two emoji, which joins them into
// one (a family, a flag).
const INVISIBLE =
  /(?![\u200e\u200f\u061c]|\p{Variation_Selector}|(?<=\p{Extended_Pictographic}[\p{M}\p{Emoji_Modifier}]*)\u200d(?=\p{Extended_Pictographic}))[\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/u;
// A text of nothing but characters that draw an empty space (the braille blank, the object
// replacement, white space, the marks allowed above) looks blank where it is shown.
const BLANK = /^[\p{White_Space}\u2800\ufffc\u200e\u200f\u061c\p{Variation_Selector}]+$/u;
// Without the "u" flag the pattern sees UTF-16 code units, so half a pair stands out.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Why a text may not be stored, or null when it may. */
export function unsafeTextReason(value: string): UnsafeReason | null {
  if (CONTROL.test(value)) return 'control';
  if (BIDI_CONTROL.test(value)) return 'direction';
  if (LONE_SURROGATE.test(value)) return 'unicode';
  if (INVISIBLE.test(value)) return 'invisible';
  if (BLANK.test(value)) return 'blank';
  return null;
}

/** The text trimmed; refused with a detail naming the field when it holds unsafe characters. */
export function safeText(field: string, value: string): string {
  const trimmed = value.trim();
  const reason = unsafeTextReason(trimmed);
  if (reason) throw new HttpError(400, msg('unsafe_text', field, reason));
  return trimmed;
}

/** Trimmed, and refused with a detail naming the field when it is empty or unsafe. */
export function requireText(field: string, value: string): string {
  const trimmed = safeText(field, value);
  if (!trimmed) throw new HttpError(400, msg('empty', field));
  return trimmed;
}

/** For texts from elsewhere (a provider's profile name): unsafe characters are dropped. */
export function withoutUnsafe(value: string): string {
  const kept = value
    .replace(new RegExp(CONTROL.source, 'g'), '')
    .replace(new RegExp(BIDI_CONTROL.source, 'g'), '')
    .replace(new RegExp(LONE_SURROGATE.source, 'g'), '')
    .replace(new RegExp(INVISIBLE.source, 'gu'), '');
  return BLANK.test(kept) ? '' : kept;
}

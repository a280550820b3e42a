/*
 * Draws the pressable controls of the sign-in screen: a filled action button, a provider button, a
 * plain text button and the language switch. The three buttons keep no state. Their caller passes
 * the label, the press handler and a busy or disabled flag, which goes both to Pressable and to
 * its accessibility state, so touch handling and screen readers agree. The language switch takes
 * no props: it reads the current language through useLang, and its chips change it through
 * S.setLang.
 */
import { type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { Brand, Palette } from '../../brand';
import { S } from '../../strings';
import { MIN_TARGET, Space, TextSize, touchSlop } from '../../ui/scale';
import { useLang } from '../../ui/use_lang';

/** The full-width action of both steps; while busy it is disabled and shows a spinner instead. */
export function PrimaryButton({
  label,
  onPress,
  busy,
  testID,
}: {
  label: string;
  onPress: () => void;
  /**
   * The label text is gone while this is true, so accessibilityLabel keeps the button's name for
   * screen readers. The minimum height of 52 stops the button from collapsing around the 18-point
   * spinner.
   */
  busy: boolean;
  testID: string;
}) {
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      style={({ pressed }) => [styles.button, styles.primary, pressed && styles.pressed]}
    >
      {busy ? (
        <ActivityIndicator size={18} color={Palette.white} testID={`${testID}.spinner`} />
      ) : (
        <Text style={Brand.text(TextSize.button, { weight: 800, color: Palette.white })}>
          {label}
        </Text>
      )}
    </Pressable>
  );
}

/**
 * Keeps its icon and label while disabled and fades to half opacity, where PrimaryButton swaps in
 * a spinner. The pressed style stands last in the array, so its opacity would win over the
 * disabled one if both applied.
 */
export function ProviderButton({
  testID,
  label,
  disabled,
  onPress,
  look,
  icon,
}: {
  testID: string;
  label: string;
  disabled: boolean;
  onPress: () => void;
  /**
   * Picks background and text colour together: white text on black for 'apple', ink on outlined
   * white for 'google'. The icon is drawn as given, so the caller must pass one that shows on that
   * background.
   */
  look: 'google' | 'apple';
  icon: ReactNode;
}) {
  const apple = look === 'apple';
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      style={({ pressed }) => [
        styles.button,
        apple ? styles.apple : styles.google,
        disabled && styles.disabled,
        pressed && styles.pressed,
      ]}
    >
      <View style={styles.providerRow}>
        {icon}
        <Text
          style={Brand.text(TextSize.button, {
            weight: 700,
            color: apple ? Palette.white : Palette.ink,
          })}
        >
          {label}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * Has no pressed or disabled look of its own; a caller that wants a disabled button to look
 * different has to change `color`.
 */
export function TextButton({
  testID,
  label,
  color,
  disabled,
  onPress,
}: {
  testID: string;
  label: string;
  color: string;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      style={styles.textButton}
    >
      <Text style={Brand.text(TextSize.body, { weight: 700, color })}>{label}</Text>
    </Pressable>
  );
}

/** The language pill; it follows S.lang so exactly the current language's chip is selected. */
export function LangSwitch() {
  const lang = useLang();
  return (
    <View style={styles.langPill} role="radiogroup" aria-label={S.t('language')}>
      <_LangChip label="عربي" code="ar" selected={lang === 'ar'} />
      <_LangChip label="EN" name="English" code="en" selected={lang === 'en'} />
    </View>
  );
}

/**
 * Holds no selection itself: a press calls S.setLang, even on the chip already selected, and the
 * highlight moves when LangSwitch renders with the new language.
 */
function _LangChip({
  label,
  name = label,
  code,
  selected,
}: {
  label: string;
  /** What a screen reader says: the language's whole name where the chip shows a short one. */
  name?: string;
  code: 'ar' | 'en';
  selected: boolean;
}) {
  // Must stay paired with chipSelected: white text is meant for the red fill, muted text for the
  // pill's page colour.
  const color = selected ? Palette.white : Palette.muted;
  return (
    <Pressable
      testID={`signin.lang.${code}`}
      onPress={() => S.setLang(code)}
      role="radio"
      aria-label={name}
      aria-checked={selected}
      style={styles.chipTarget}
    >
      <View style={[styles.chip, selected && styles.chipSelected]}>
        <Text
          style={
            code === 'ar'
              ? Brand.text(TextSize.note, { weight: 700, color })
              : Brand.en(TextSize.note, { color })
          }
        >
          {label}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * The radius of 999 exceeds half the height of these controls, which gives fully rounded ends
 * whatever the text size. `button` holds the shape shared by the filled buttons, and the variants
 * after it add colour and border.
 */
const styles = StyleSheet.create({
  button: {
    minHeight: 52,
    borderRadius: 999,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: Space.l,
  },
  primary: { backgroundColor: Palette.red },
  google: { backgroundColor: Palette.white, borderWidth: 1, borderColor: Palette.boundary },
  apple: { backgroundColor: '#000000' },
  disabled: { opacity: 0.5 },
  pressed: { opacity: 0.85 },
  providerRow: { flexDirection: 'row', alignItems: 'center', gap: Space.sm },
  textButton: {
    minHeight: MIN_TARGET,
    minWidth: MIN_TARGET,
    justifyContent: 'center',
    paddingHorizontal: Space.m,
    paddingVertical: Space.s,
  },
  langPill: {
    flexDirection: 'row',
    alignSelf: 'center',
    borderRadius: 999,
    borderWidth: 1,
    borderColor: Palette.boundary,
    backgroundColor: Palette.page,
    padding: Space.xxs,
    gap: Space.xxs,
    marginTop: Space.xxs,
  },
  // The chip is drawn 31 high; its touch area reaches the minimum above and below it.
  chipTarget: { ...touchSlop(9), borderRadius: 999 },
  chip: { borderRadius: 999, paddingHorizontal: Space.l, paddingVertical: Space.xs },
  chipSelected: { backgroundColor: Palette.red },
});

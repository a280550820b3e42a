/*
 * A bottom sheet listing three ways to reach the company, each a pressable row. The sheet only
 * displays and reports: opening a link, and showing or hiding the sheet, are left to the caller
 * through callbacks. All rows share one layout, and the Latin-script values are forced left to
 * right so they read correctly in Arabic too.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Brand, Palette } from '../../brand';
import { Config } from '../../config';
import { S } from '../../strings';
import { BottomSheet } from '../../ui/bottom_sheet';
import { type GlyphName, Icon } from '../../ui/icon';
import { Space, TextSize } from '../../ui/scale';
import { startAlign } from '../../ui/text_direction';

/** The company's hotline, e-mail and website; a row launches its link and the sheet stays open. */
export function ContactSheet({
  visible,
  onClose,
  onHotline,
  onEmail,
  onWebsite,
}: {
  visible: boolean;
  /**
   * Passed to the sheet alone; no row calls it, which is what keeps the sheet open after a press.
   */
  onClose: () => void;
  onHotline: () => void;
  onEmail: () => void;
  onWebsite: () => void;
}) {
  const align = startAlign({ paragraph: true });
  // The hotline number shown is a literal here, while the number dialled is up to `onHotline`, so
  // a change has to be made in both. The e-mail and website lines show the configuration's values.
  return (
    <BottomSheet
      visible={visible}
      onClose={onClose}
      testID="contact.sheet"
      backdropTestID="contact.backdrop"
    >
      <Text
        testID="contact.title"
        accessibilityRole="header"
        aria-level={2}
        style={[Brand.text(TextSize.dialogTitle, { weight: 700 }), align]}
      >
        {S.t('contact')}
      </Text>
      <Text style={[Brand.text(TextSize.secondary, { color: Palette.muted }), align, styles.hours]}>
        {S.t('contact_hours')}
      </Text>
      <_ContactRow
        testID="contact.hotline"
        icon="phone_in_talk"
        title={
          <Text style={[Brand.text(TextSize.field, { weight: 700 }), align]}>{S.t('hotline')}</Text>
        }
        second="8060"
        onPress={onHotline}
      />
      <_ContactRow
        testID="contact.email"
        icon="mail_outline"
        title={<_LatinLine text={Config.contactEmail} />}
        onPress={onEmail}
      />
      <_ContactRow
        testID="contact.website"
        icon="public"
        title={<_LatinLine text={Config.website} />}
        onPress={onWebsite}
      />
    </BottomSheet>
  );
}

/**
 * Aligned to the paragraph's start like the other lines, but with its characters running left to
 * right. The direction stands last in the style array so that it overrides any direction set by
 * the entries before it.
 */
function _LatinLine({ text }: { text: string }) {
  return (
    <Text
      style={[
        Brand.en(TextSize.body, { weight: 600 }),
        startAlign({ paragraph: true }),
        { writingDirection: 'ltr' },
      ]}
    >
      {text}
    </Text>
  );
}

function _ContactRow({
  testID,
  icon,
  title,
  second,
  onPress,
}: {
  testID: string;
  icon: GlyphName;
  /**
   * A ready-made node rather than a string, since the hotline's title is a translated label and
   * the other two are Latin lines with their own font.
   */
  title: ReactNode;
  /**
   * Only the hotline row passes this; without it, the title stands alone and is centred against
   * the icon.
   */
  second?: string;
  onPress: () => void;
}) {
  // The link role tells a screen reader that the row leads elsewhere. Press feedback is a ripple
  // on Android plus a background change while pressed; when not pressed the style entry is
  // `false`, which React Native ignores.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="link"
      onPress={onPress}
      android_ripple={{ color: Palette.hairline }}
      style={({ pressed }) => [styles.contactRow, pressed && { backgroundColor: Palette.page }]}
    >
      <View style={styles.contactIcon}>
        <Icon name={icon} size={22} color={Palette.red} />
      </View>
      <View style={{ flex: 1 }}>
        {title}
        {second ? (
          <Text
            style={[
              Brand.en(TextSize.large, { weight: 800 }),
              startAlign({ paragraph: true }),
              { writingDirection: 'ltr' },
            ]}
          >
            {second}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * Each row draws its own top border, so the first is also divided from the opening hours and the
 * last has no line beneath it. The icon's radius of 21 is half its 42 size, which makes it a
 * circle.
 */
const styles = StyleSheet.create({
  hours: { marginTop: Space.hair, marginBottom: Space.sm },
  contactRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Space.ml,
    paddingVertical: Space.m,
    borderTopWidth: 1,
    borderTopColor: Palette.rowDivider,
  },
  contactIcon: {
    width: 42,
    height: 42,
    borderRadius: 21,
    backgroundColor: Palette.redTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

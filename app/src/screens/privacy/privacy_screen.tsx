/*
 * Shows the privacy policy as a scrolling list of cards, in Arabic or English. The wording comes
 * from `privacySections`, which is given the contact address and website from the configuration,
 * and each section carries both languages. `S.isAr` picks one of them while rendering.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Brand, Palette } from '../../brand';
import { Config, privacyPolicyAddress } from '../../config';
import { privacySections } from '@ravelto/contract/content';
import { S } from '../../strings';
import { ltrRun } from '../../ui/isolate';
import { nav } from '../../ui/navigation';
import type { ScreenProps } from '../../ui/routes';
import { Space, TextSize } from '../../ui/scale';
import { startAlign } from '../../ui/text_direction';
import { useLang } from '../../ui/use_lang';
import { TitleBar } from '../../ui/widgets';
import { SCROLLS_BY_KEYBOARD } from '../../ui/roles';

/** The privacy policy as published: the updated line, then the seven sections. */
export function PrivacyScreen({ route }: ScreenProps<'Privacy'>) {
  // The result is not used, but the texts below are read from `S` during render, so a change of
  // language shows only once this component renders again.
  useLang();
  // Undefined when the route has no params; it is handed on to `nav.close` as it is.
  const waitId = route?.params?.waitId;
  const insets = useSafeAreaInsets();
  // One alignment shared by the updated line and by each section's title and body, so they all
  // start on the same side.
  const align = startAlign({ paragraph: true });
  // The index can serve as the key because the sections are drawn in the order given and hold no
  // state here. Test IDs count from 1, so index 0 is `privacy.section.1` with `privacy.body.1`; a
  // section inserted in the middle shifts the IDs after it.
  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <TitleBar
        title={S.t('privacy')}
        titleTestID="privacy.title"
        onBack={() => nav.close(waitId)}
        backTestID="privacy.back"
      />
      <ScrollView
        testID="privacy.page"
        focusable={SCROLLS_BY_KEYBOARD}
        contentContainerStyle={[styles.list, { paddingBottom: Space.xxl + insets.bottom }]}
      >
        <Text
          testID="privacy.updated"
          style={[Brand.text(TextSize.small, { color: Palette.muted }), align]}
        >
          {S.t('privacy_updated') + ltrRun(privacyPolicyAddress())}
        </Text>
        {privacySections(Config.contactEmail, Config.website).map((section, index) => (
          <View
            key={index}
            testID={`privacy.section.${index + 1}`}
            style={[Brand.card(), styles.card]}
          >
            <Text style={[Brand.text(TextSize.field, { weight: 700, color: Palette.red }), align]}>
              {S.isAr ? section.t_ar : section.t_en}
            </Text>
            <Text
              testID={`privacy.body.${index + 1}`}
              style={[Brand.text(TextSize.reading, { lineHeight: 1.9 }), styles.body, align]}
            >
              {S.isAr ? section.b_ar : section.b_en}
            </Text>
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * The list's bottom padding is missing here because it depends on the safe area and is added
 * during render.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.page },
  list: { paddingHorizontal: Space.l, paddingTop: Space.s, gap: Space.sm },
  card: { padding: Space.l },
  body: { marginTop: Space.xs },
});

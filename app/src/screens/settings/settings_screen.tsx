/*
 * Draws the settings tab: the profile card or a load failure card, the language chips, the rows,
 * and the buttons for signing out and deleting the account. Data and async actions live in
 * `useSettings`: a press calls one of its methods, its reducer changes the view, and the screen is
 * drawn again from that. The dialogs only report yes or no through `state._answer`, which resumes
 * the action that opened them. Language takes another path: a chip changes `S` directly, and
 * `useLang` makes the screen follow.
 */
import { type ReactNode, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Brand, Palette } from '../../brand';
import { Config } from '../../config';
import { type Lang, S } from '../../strings';
import { avatarLetter } from '../../ui/graphemes';
import { glyphIcon, type GlyphName, Icon } from '../../ui/icon';
import { useTitleFocus } from '../../ui/keyboard';
import { KeptNote } from '../../ui/kept_note';
import { LoadFailedCard } from '../../ui/load_failed';
import { nav } from '../../ui/navigation';
import { RefreshableScroll } from '../../ui/refreshable_scroll';
import { AVATAR_LETTER_SCALE, Space, TextSize, touchSlop } from '../../ui/scale';
import { startAlign } from '../../ui/text_direction';
import { useLang } from '../../ui/use_lang';
import { OpenChevron } from '../../ui/widgets';
import { DeleteDialog, PhoneDialog } from './account_dialogs';
import { ContactSheet } from './contact_sheet';
import { useSettings } from './settings_state';
import { TabContent } from '../../ui/tab_content';

/**
 * `_loadFailed` swaps the whole card for the failure card, so a name, avatar or badge is never
 * drawn for a profile that could not be loaded. The rows and buttons stay in both cases, since
 * none of them needs a profile. Both dialogs read the single `_dialog` value, so they cannot be
 * open together; the contact sheet has its own flag.
 */
export function SettingsScreen({ onSignedOut }: { onSignedOut: () => void }) {
  // The caller may pass a new `onSignedOut` on each render: the hook calls the latest one.
  // `phoneShown` is '—' before the first answer or when the profile has no phone, and '' after a
  // failed first load, so the phone row then shows and speaks only its label.
  const state = useSettings(onSignedOut);
  // Spread first on the title, so the role, level and style written after it win over props of the
  // same name.
  const titleFocus = useTitleFocus();
  // Called for its effect alone. `S.t`, `S.lang` and `S.isAr` are plain reads that React does not
  // track; without this call a chip would change the language and leave the old text on screen.
  useLang();
  // Added to the top padding, so the title clears the status bar: an inset of 24 gives 40.
  const insets = useSafeAreaInsets();
  // One element serves the three rows that open something; the phone row passes its number
  // instead.
  const chevron = <OpenChevron size={22} color={Palette.faint} />;
  // The dialogs and the sheet come after the scroll view, not inside it, so they do not move with
  // the content. The scroll's spinner follows `_pulling`, which only the pull-down sets: a retry
  // or the reload after saving a phone does not turn it.
  return (
    <TabContent>
      <View style={styles.page}>
        <RefreshableScroll
          testID="settings.page"
          refreshing={state._pulling}
          onRefresh={() => void state.pull()}
          contentContainerStyle={[styles.content, { paddingTop: insets.top + 16 }]}
        >
          <Text
            {...titleFocus}
            accessibilityRole="header"
            aria-level={1}
            style={[Brand.text(TextSize.pageTitle, { weight: 700 }), startAlign()]}
          >
            {S.t('settings')}
          </Text>
          {state._loadFailed ? (
            <LoadFailedCard
              testID="settings.load_failed"
              text={S.t('profile_load_failed')}
              onRetry={() => void state._load()}
            />
          ) : (
            <>
              <KeptNote
                testID="settings.kept_note"
                reason={state._stale}
                savedAt={state._savedAt}
              />
              <ProfileCard name={state.name} phone={state.phoneShown} />
            </>
          )}
          <View style={[styles.box, styles.langBox]}>
            <Text style={[Brand.text(TextSize.body, { weight: 600 }), styles.grow, startAlign()]}>
              {S.t('language')}
            </Text>
            <View style={styles.pill} role="radiogroup" aria-label={S.t('language')}>
              <_LangChip label="عربي" code="ar" selected={S.lang === 'ar'} />
              <_LangChip label="English" code="en" selected={S.lang === 'en'} />
            </View>
          </View>
          <View style={styles.box}>
            <_Row
              icon="phone"
              label={S.t('phone')}
              onPress={() => void state._editPhone()}
              testID="settings.row.phone"
              value={state.phoneShown}
              trailing={
                <Text style={Brand.en(TextSize.note, { color: Palette.muted, weight: 600 })}>
                  {state.phoneShown}
                </Text>
              }
            />
            <View style={styles.rule} />
            <_Row
              icon="help_outline"
              label={S.t('faq')}
              onPress={() => void nav.open('Faq')}
              testID="settings.row.faq"
              trailing={chevron}
            />
            <View style={styles.rule} />
            <_Row
              icon="support_agent"
              label={S.t('contact')}
              onPress={() => state._showContactSheet()}
              testID="settings.row.contact"
              trailing={chevron}
            />
            <View style={styles.rule} />
            <_Row
              icon="privacy_tip"
              label={S.t('privacy')}
              onPress={() => void nav.open('Privacy')}
              testID="settings.row.privacy"
              trailing={chevron}
            />
          </View>
          <Button
            mode="outlined"
            testID="settings.logout"
            accessibilityLabel={S.t('logout')}
            onPress={() => void state._signOut()}
            textColor={Palette.red}
            icon={({ size, color }) => (
              // The arrow leaves towards the end side: mirrored in Arabic.
              <Icon
                name="logout"
                size={size}
                color={color}
                style={S.isAr ? { transform: [{ scaleX: -1 }] } : undefined}
              />
            )}
            style={styles.logout}
            contentStyle={styles.logoutContent}
            labelStyle={Brand.text(TextSize.field, { weight: 700, color: Palette.red })}
          >
            {S.t('logout')}
          </Button>
          <Button
            mode="text"
            testID="settings.delete"
            accessibilityLabel={S.t('delete_account')}
            onPress={() => void state._confirmDelete()}
            textColor={Palette.muted}
            icon={glyphIcon('delete_outline')}
            style={styles.delete}
            contentStyle={styles.deleteContent}
            labelStyle={Brand.text(TextSize.reading, { weight: 600, color: Palette.muted })}
          >
            {S.t('delete_account')}
          </Button>
          <Text
            testID="settings.version"
            style={[Brand.en(TextSize.hint, { color: Palette.faint, weight: 600 }), styles.version]}
          >
            v 1.0.12
          </Text>
        </RefreshableScroll>
        <PhoneDialog
          visible={state._dialog === 'phone'}
          value={state._phoneText}
          onChangeText={(text) => state.typePhone(text)}
          onAnswer={(yes) => state._answer(yes)}
        />
        <DeleteDialog visible={state._dialog === 'delete'} onAnswer={(yes) => state._answer(yes)} />
        <ContactSheet
          visible={state._sheetOpen}
          onClose={() => state._closeContactSheet()}
          onHotline={() => state._launch('tel:8060')}
          onEmail={() => state._launch(`mailto:${Config.contactEmail}`)}
          onWebsite={() => state._launch(`https://${Config.website}`, true)}
        />
      </View>
    </TabContent>
  );
}

/**
 * The phone is drawn twice: an invisible copy, placed outside the flow, reports its width on one
 * line, and that width becomes the minimum of the visible name and phone column. The width is 0
 * until the first layout, so the card may settle one frame later. It is rounded up, 96.2 to 97,
 * because a column even a fraction too narrow could break the number.
 */
function ProfileCard({ name, phone }: { name: string; phone: string }) {
  // The phone's width on one line, measured: the name and phone never get narrower than it.
  const [phoneWidth, setPhoneWidth] = useState(0);
  // Shared by the measured copy and the visible phone: with different fonts the measured width
  // would be wrong. The left-to-right direction keeps the '+' of a number such as +249912345678 in
  // front of its digits in Arabic.
  const phoneStyle = [
    Brand.en(TextSize.note, { color: Palette.muted, weight: 600 }),
    startAlign(),
    styles.ltr,
  ];
  // The name column starts from no width of its own and grows, so the minimum decides whether the
  // badge fits. With 200 available, a phone of 120 and a badge of 90 need 210 before the gap, so
  // the badge moves to the next line.
  return (
    <View style={[Brand.card(), styles.card]}>
      <View style={styles.avatar}>
        <Text
          testID="settings.avatar"
          // The letter repeats the name beside it: held to what its fixed circle holds.
          maxFontSizeMultiplier={AVATAR_LETTER_SCALE}
          style={Brand.text(TextSize.heading, { weight: 700, color: Palette.white })}
        >
          {avatarLetter(name)}
        </Text>
      </View>
      {/* The badge goes under the name and phone when the phone would not fit beside it whole:
          a phone number never breaks inside; a long name wraps beside the badge. */}
      <View style={styles.cardRest}>
        <Text
          aria-hidden
          style={[phoneStyle, styles.measure]}
          onLayout={(e) => setPhoneWidth(Math.ceil(e.nativeEvent.layout.width))}
        >
          {phone}
        </Text>
        <View style={[styles.who, { minWidth: phoneWidth }]}>
          <Text
            testID="settings.name"
            style={[Brand.text(TextSize.large, { weight: 700 }), startAlign()]}
          >
            {name}
          </Text>
          <Text testID="settings.phone" style={phoneStyle}>
            {phone}
          </Text>
        </View>
        <View style={styles.badge}>
          <Icon name="verified" size={14} color={Palette.darkGreen} />
          <Text style={Brand.text(TextSize.hint, { weight: 700, color: Palette.darkGreen })}>
            {S.t('verified_account')}
          </Text>
        </View>
      </View>
    </View>
  );
}

/**
 * One row of the rows box: grey icon, the label filling the row, then `trailing` or a chevron.
 * `value` is the text `trailing` shows, heard after the label.
 */
function _Row({
  icon,
  label,
  value,
  onPress,
  trailing,
  testID,
}: {
  icon: GlyphName;
  label: string;
  /**
   * Needed besides `trailing` because the row's own `aria-label` is read instead of its contents.
   * A phone of 0912 is heard as the label, a comma and 0912; with '' only the label is heard.
   */
  value?: string;
  onPress: () => void;
  /**
   * Null and undefined both give the chevron.
   */
  trailing?: ReactNode;
  testID?: string;
}) {
  // The whole row is one touch target. Its height is a minimum, so larger system text makes it
  // grow instead of being cut off.
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label={value ? `${label}, ${value}` : label}
      onPress={onPress}
      android_ripple={{ color: Palette.hairline }}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Icon name={icon} size={22} color={Palette.muted} />
      <Text style={[Brand.text(TextSize.field, { weight: 600 }), styles.grow, startAlign()]}>
        {label}
      </Text>
      {trailing ?? <OpenChevron size={22} color={Palette.faint} />}
    </Pressable>
  );
}

/** One language chip; choosing it redraws the whole app in that language and direction. */
function _LangChip({ label, code, selected }: { label: string; code: Lang; selected: boolean }) {
  // The outer element takes the touch and the inner one is what is seen, so the target can be
  // larger than the drawn chip. `selected` comes from `S.lang` at render, not from state kept
  // here.
  return (
    <Pressable
      testID={`settings.lang.${code}`}
      role="radio"
      aria-label={label}
      aria-checked={selected}
      onPress={() => S.setLang(code)}
      style={styles.chipTarget}
    >
      <View style={[styles.chip, selected && styles.chipSelected]}>
        <Text
          style={Brand.text(TextSize.note, {
            weight: 700,
            color: selected ? Palette.white : Palette.muted,
          })}
        >
          {label}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * Built once when the module loads, so nothing that depends on language or insets may go in here:
 * text alignment, the mirrored arrow and the top padding are worked out at each render instead.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.page },
  content: { paddingHorizontal: Space.lx, paddingBottom: Space.xxxl, gap: Space.ml },
  ltr: { writingDirection: 'ltr' },
  grow: { flex: 1 },
  card: { flexDirection: 'row', alignItems: 'center', gap: Space.ml, padding: Space.l },
  avatar: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: Palette.green,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardRest: {
    flex: 1,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: Space.ml,
    rowGap: Space.s,
  },
  who: { flex: 1, maxWidth: '100%' },
  measure: { position: 'absolute', opacity: 0, pointerEvents: 'none' },
  badge: {
    flexShrink: 0,
    flexDirection: 'row',
    alignItems: 'center',
    gap: Space.xxs,
    backgroundColor: Palette.greenTint,
    borderColor: Palette.greenBorder,
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 9,
    paddingVertical: Space.xxs,
  },
  box: {
    backgroundColor: Palette.white,
    borderWidth: 1,
    borderColor: Palette.hairline,
    borderRadius: 16,
    overflow: 'hidden',
  },
  langBox: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: Space.l,
    paddingVertical: Space.m,
  },
  pill: {
    flexDirection: 'row',
    backgroundColor: Palette.page,
    borderWidth: 1,
    borderColor: Palette.boundary,
    borderRadius: 999,
    padding: Space.xxxs,
  },
  // The chip is drawn 31 high; its touch area reaches the minimum above and below it.
  chipTarget: { ...touchSlop(9), borderRadius: 999 },
  chip: { borderRadius: 999, paddingHorizontal: Space.ml, paddingVertical: Space.xs },
  chipSelected: { backgroundColor: Palette.red },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Space.m,
    paddingHorizontal: Space.l,
    minHeight: 54,
  },
  pressed: { backgroundColor: Palette.page },
  rule: { height: 1, backgroundColor: Palette.rowDivider, marginHorizontal: Space.l },
  logout: { borderRadius: 999, borderColor: Palette.red, borderWidth: 1, marginTop: Space.xxs },
  logoutContent: { minHeight: 50 },
  // A text button has no fill: drawn 48 high it looks as at 44, and the margins keep its place.
  delete: { alignSelf: 'stretch', borderRadius: 999, marginVertical: -2 },
  deleteContent: { minHeight: 48 },
  version: { textAlign: 'center', marginTop: Space.xxs },
});

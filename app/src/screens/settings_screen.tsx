/*
 * Shows the settings page and carries out its actions: loading the profile, changing the phone
 * number, switching language, opening links, signing out and deleting the account.
 * `_SettingsScreenState` holds the data and the async steps, while `SettingsScreen` draws from it
 * and turns presses into calls. Phone editing and deletion share one question mechanism: `_ask`
 * stores a resolver and opens a dialog, and `_answer` closes it and settles the promise. At most
 * one question is pending at a time, and leaving the screen answers it with false. Code after an
 * await checks `mounted` before it touches the display.
 */
import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, type TextStyle, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Api, type JsonObject } from '../api';
import { ApiError, isJsonObject } from '../api_error';
import { Brand, Palette } from '../brand';
import { Config } from '../config';
import { device } from '../platform';
import { type Lang, S } from '../strings';
import { EditableText } from '../ui/editable_text';
import { showMessage } from '../ui/message_bar';
import { nav } from '../ui/navigation';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { OpenChevron } from '../ui/widgets';
import { _ContactSheet, _DeleteDialog, _PhoneDialog } from './settings_actions';

type MaterialName = keyof typeof MaterialIcons.glyphMap;
/**
 * `_dialog` holds one of these or null, so the two dialogs can never be open together.
 */
export type _DialogKind = 'phone' | 'delete';

/** The first user-perceived character, so that an emoji with a modifier stays whole. */
export function _firstCharacter(name: string): string {
  // The profile card relies on this empty result to show its question mark before a name is
  // loaded.
  if (!name) return '';
  // The cast makes `Segmenter` optional for the compiler, because a JavaScript engine may lack it
  // even though the type library declares it.
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (Segmenter) {
    // Takes only the first step of the iterator, so the rest of the name is not walked through.
    // For "👍🏽 Ali" the first segment is the thumb together with its skin tone.
    const first = new Segmenter(undefined, { granularity: 'grapheme' })
      .segment(name)
      [Symbol.iterator]()
      .next();
    if (!first.done) return first.value.segment;
  }
  // Without `Segmenter` the split is by code point. A surrogate pair stays whole, which `name[0]`
  // would cut in half, but a modifier counts as an item of its own.
  return Array.from(name)[0] ?? '';
}

/**
 * Reads one member of untyped JSON. A missing member, a null profile and a value of another type
 * all give null, while an empty string is returned as it is. `phoneShown` depends on that
 * difference.
 */
function memberText(profile: JsonObject | null, member: string): string | null {
  const value = profile?.[member];
  return typeof value === 'string' ? value : null;
}

/**
 * Lives beside the component and redraws it through `setState`. The plain assignments in
 * `_editPhone` reach the screen only with the next `setState` call.
 */
export class _SettingsScreenState extends ScreenState {
  /**
   * Null until a load succeeds. A later failed load leaves the last good value here.
   */
  _profile: JsonObject | null = null;
  _dialog: _DialogKind | null = null;
  /**
   * Set for the length of one phone edit. The dialog needs it as well as `_dialog` to be visible.
   */
  _phoneInput: EditableText | null = null;
  _sheetOpen = false;
  /**
   * The resolver of the question being asked, or null when nothing waits. Only `_ask` sets it and
   * only `_answer` takes it.
   */
  private answerDialog: ((yes: boolean) => void) | null = null;
  private dropPhoneListener: (() => void) | null = null;

  constructor(readonly onSignedOut: () => void) {
    super();
  }

  override initState(): void {
    void this._load();
  }

  /**
   * Without this answer a waiting `_editPhone` or `_confirmDelete` would stay suspended forever.
   * With false it resumes and returns without calling the server.
   */
  override dispose(): void {
    this._answer(false);
  }

  get name(): string {
    return memberText(this._profile, 'name') ?? '';
  }

  /** The phone as the card and the row show it: "—" when there is none, "" when it is empty. */
  get phoneShown(): string {
    // `??` replaces only null, so a phone stored as "" stays empty and does not turn into the
    // dash.
    return memberText(this._profile, 'phone') ?? '—';
  }

  /**
   * Failures stay silent, so callers start it with `void` and need no handler of their own.
   */
  async _load(): Promise<void> {
    try {
      const record = await Api.instance.me();
      // The screen may have gone during the request, and a reply whose `user` is not an object
      // must not replace a profile already shown.
      if (!this.mounted || !isJsonObject(record.user)) return;
      const user = record.user;
      // `void` makes the arrow function return undefined rather than the assigned value.
      this.setState(() => void (this._profile = user));
    } catch {
      // The card keeps what it showed; every row works without a profile.
    }
  }

  /** Opens a dialog and waits for its answer: true only for its confirming button. */
  _ask(kind: _DialogKind): Promise<boolean> {
    // Settles an earlier question with false before its resolver is overwritten; otherwise the
    // method waiting on it would never go on.
    this._answer(false);
    return new Promise((resolve) => {
      // A promise's executor runs at once, so the resolver is in place before the dialog can be
      // drawn and pressed.
      this.answerDialog = resolve;
      this.setState(() => void (this._dialog = kind));
    });
  }

  /** Closes the open dialog with an answer; a tap outside or the back action answers false. */
  _answer(yes: boolean): void {
    const answer = this.answerDialog;
    // Cleared before the resolver is called, so a second answer, such as a dismissal right after a
    // button press, finds nothing to settle.
    this.answerDialog = null;
    // Skipped when no dialog is open, because `_ask` and `dispose` also come through here and
    // would otherwise cause a needless redraw.
    if (this._dialog !== null && this.mounted) this.setState(() => void (this._dialog = null));
    answer?.(yes);
  }

  /**
   * Runs one edit from start to end: prefill the input, ask, then save and reload. The dialog only
   * changes the input object, so a "no" leaves the profile as it was.
   */
  async _editPhone(): Promise<void> {
    const input = new EditableText(memberText(this._profile, 'phone') ?? '');
    this.dropPhoneListener?.();
    // The dialog reads the text while rendering, so each change has to trigger a redraw for the
    // field to show it.
    this.dropPhoneListener = input.addListener(() => this.setState());
    // Assigned before `_ask`, whose `setState` then draws the dialog with the input already
    // present.
    this._phoneInput = input;
    const yes = await this._ask('phone');
    // Read before the input is disposed. Outer spaces are dropped, so " 0791 " is sent as "0791".
    const phone = input.text.trim();
    this.dropPhoneListener?.();
    this.dropPhoneListener = null;
    // A newer edit may have put its own input here while this one waited, and that one must stay.
    if (this._phoneInput === input) this._phoneInput = null;
    input.dispose();
    if (!yes) return;
    try {
      await Api.instance.setPhone(phone);
    } catch (error) {
      // Only an `ApiError` carries a message meant for display here; other failures end the edit
      // without one.
      if (error instanceof ApiError && this.mounted) showMessage(error.message);
      return;
    }
    // The card is not changed from the typed text. It shows the number once the server's profile
    // has been read again.
    void this._load();
  }

  _showContactSheet(): void {
    this.setState(() => void (this._sheetOpen = true));
  }

  _closeContactSheet(): void {
    // The sheet can still report a close after the screen has gone, and then there is nothing to
    // redraw.
    if (this.mounted) this.setState(() => void (this._sheetOpen = false));
  }

  /** Launches an outgoing link; the sheet stays open and no outcome is reported. */
  _launch(url: string, external = false): void {
    device()
      .urlLauncher.openUrl(url, { external })
      // Nothing to tell the user when no application takes the address.
      .catch(() => {});
  }

  /**
   * Reaches `onSignedOut` when `logout` succeeds, and also when it fails and the purge completes.
   */
  async _signOut(): Promise<void> {
    try {
      await Api.instance.logout();
    } catch {
      // Only the secure store can fail here, after the tokens left memory: the user is out,
      // and the cached certificates must not outlive the session because of it.
      await Api.instance._purgeCachedCertificates();
    }
    // Called after the awaits above, so the owner of the screen moves on only once the session's
    // data has been dealt with.
    this.onSignedOut();
  }

  async _confirmDelete(): Promise<void> {
    // False covers cancel, a dismissal, a newer question and leaving the screen.
    if (!(await this._ask('delete'))) return;
    try {
      await Api.instance.deleteAccount();
    } catch {
      if (this.mounted) showMessage(S.t('error_generic'));
      // Returning here keeps the user signed in when the account could not be deleted, unlike
      // `_signOut`, which carries on after a failed call.
      return;
    }
    this.onSignedOut();
  }
}

/**
 * Rows and buttons start async methods with `void`, since a press handler has no use for the
 * promise. The dialogs and the sheet come after the scroll view and decide from the state whether
 * to show.
 */
export function SettingsScreen({ onSignedOut }: { onSignedOut: () => void }) {
  const state = useScreenState(() => new _SettingsScreenState(onSignedOut));
  // The top inset is added to the page's own 16, so an inset of 47 gives a padding of 63.
  const insets = useSafeAreaInsets();
  const chevron = <OpenChevron size={22} color={Palette.faint} />;
  return (
    <View style={styles.page}>
      <ScrollView
        testID="settings.page"
        contentContainerStyle={[styles.content, { paddingTop: insets.top + 16 }]}
      >
        <Text accessibilityRole="header" style={[Brand.text(22, { weight: 700 }), startAlign()]}>
          {S.t('settings')}
        </Text>
        <_ProfileCard name={state.name} phone={state.phoneShown} />
        <View style={[styles.box, styles.langBox]}>
          <Text style={[Brand.text(14, { weight: 600 }), styles.grow, startAlign()]}>
            {S.t('language')}
          </Text>
          <View style={styles.pill}>
            {_langChip('عربي', 'ar', S.lang === 'ar')}
            {_langChip('English', 'en', S.lang === 'en')}
          </View>
        </View>
        <View style={styles.box}>
          {_row('phone', S.t('phone'), () => void state._editPhone(), {
            testID: 'settings.row.phone',
            trailing: (
              <Text style={Brand.en(13, { color: Palette.muted, weight: 600 })}>
                {state.phoneShown}
              </Text>
            ),
          })}
          <View style={styles.rule} />
          {_row('help-outline', S.t('faq'), () => void nav.open('Faq'), {
            testID: 'settings.row.faq',
            trailing: chevron,
          })}
          <View style={styles.rule} />
          {_row('support-agent', S.t('contact'), () => state._showContactSheet(), {
            testID: 'settings.row.contact',
            trailing: chevron,
          })}
          <View style={styles.rule} />
          {_row('privacy-tip', S.t('privacy'), () => void nav.open('Privacy'), {
            testID: 'settings.row.privacy',
            trailing: chevron,
          })}
        </View>
        <Button
          mode="outlined"
          testID="settings.logout"
          accessibilityLabel={S.t('logout')}
          onPress={() => void state._signOut()}
          textColor={Palette.red}
          icon={({ size, color }) => (
            // The arrow leaves towards the end side: mirrored in Arabic.
            <MaterialIcons
              name="logout"
              size={size}
              color={color}
              style={S.isAr ? { transform: [{ scaleX: -1 }] } : undefined}
            />
          )}
          style={styles.logout}
          contentStyle={styles.logoutContent}
          labelStyle={Brand.text(14.5, { weight: 700, color: Palette.red })}
        >
          {S.t('logout')}
        </Button>
        <Button
          mode="text"
          testID="settings.delete"
          accessibilityLabel={S.t('delete_account')}
          onPress={() => void state._confirmDelete()}
          textColor={Palette.muted}
          icon={({ size, color }) => (
            <MaterialCommunityIcons name="trash-can-outline" size={size} color={color} />
          )}
          style={styles.delete}
          contentStyle={styles.deleteContent}
          labelStyle={Brand.text(13.5, { weight: 600, color: Palette.muted })}
        >
          {S.t('delete_account')}
        </Button>
        <Text
          testID="settings.version"
          style={[Brand.en(11.5, { color: Palette.faint, weight: 600 }), styles.version]}
        >
          v 1.0.12
        </Text>
      </ScrollView>
      <_PhoneDialog state={state} />
      <_DeleteDialog state={state} />
      <_ContactSheet
        visible={state._sheetOpen}
        onClose={() => state._closeContactSheet()}
        onHotline={() => state._launch('tel:8060')}
        onEmail={() => state._launch(`mailto:${Config.contactEmail}`)}
        onWebsite={() => state._launch(`https://${Config.website}`, true)}
      />
    </View>
  );
}

/**
 * Takes ready text, so the rules for a missing name or phone stay in the state's getters. The
 * phone is kept left to right even when the card is aligned for Arabic.
 */
function _ProfileCard({ name, phone }: { name: string; phone: string }) {
  return (
    <View style={[Brand.card(), styles.card]}>
      <View style={styles.avatar}>
        <Text
          testID="settings.avatar"
          style={Brand.text(20, { weight: 700, color: Palette.white })}
        >
          {_firstCharacter(name) || '؟'}
        </Text>
      </View>
      <View style={styles.grow}>
        <Text
          testID="settings.name"
          style={[Brand.text(16, { weight: 700 }), startAlign()]}
          numberOfLines={1}
        >
          {name}
        </Text>
        <Text
          testID="settings.phone"
          style={[Brand.en(13, { color: Palette.muted, weight: 600 }), startAlign(), styles.ltr]}
        >
          {phone}
        </Text>
      </View>
      <View style={styles.badge}>
        <MaterialIcons name="verified" size={14} color={Palette.darkGreen} />
        <Text style={Brand.text(11.5, { weight: 700, color: Palette.darkGreen })}>
          {S.t('verified_account')}
        </Text>
      </View>
    </View>
  );
}

/** One row of the rows box: grey icon, the label filling the row, then `trailing` or a chevron. */
export function _row(
  icon: MaterialName,
  label: string,
  action: () => void,
  { trailing, testID }: { trailing?: ReactNode; testID?: string } = {},
) {
  // `trailing` falls back to the chevron only when it is null or undefined, so an element that
  // draws empty text still takes the chevron's place.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={action}
      android_ripple={{ color: Palette.hairline }}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <MaterialIcons name={icon} size={22} color={Palette.muted} />
      <Text style={[Brand.text(14.5, { weight: 600 }), styles.grow, startAlign()]}>{label}</Text>
      {trailing ?? <OpenChevron size={22} color={Palette.faint} />}
    </Pressable>
  );
}

/** One language chip; choosing it redraws the whole app in that language and direction. */
export function _langChip(label: string, code: Lang, selected: boolean) {
  // `accessibilityState` tells screen readers which language is active, which is otherwise shown
  // by colour alone.
  return (
    <Pressable
      key={code}
      testID={`settings.lang.${code}`}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      onPress={() => {
        // The assignment is the whole action; this screen's own state is not involved.
        S.lang = code;
      }}
      style={[styles.chip, selected && styles.chipSelected]}
    >
      <Text
        style={Brand.text(13, { weight: 700, color: selected ? Palette.white : Palette.muted })}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Reads the language on each call, so the alignment follows a language change at the next render.
 * It must stay a function for that reason, as a value in `styles` would be computed once.
 */
function startAlign(): TextStyle {
  return { textAlign: S.isAr ? 'right' : 'left' };
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.page },
  content: { paddingHorizontal: 18, paddingBottom: 28, gap: 14 },
  ltr: { writingDirection: 'ltr' },
  grow: { flex: 1 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 16 },
  avatar: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: Palette.green,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: Palette.greenTint,
    borderColor: Palette.greenBorder,
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 9,
    paddingVertical: 4,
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
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  pill: {
    flexDirection: 'row',
    backgroundColor: Palette.page,
    borderWidth: 1,
    borderColor: Palette.hairline,
    borderRadius: 999,
    padding: 3,
  },
  chip: { borderRadius: 999, paddingHorizontal: 14, paddingVertical: 6 },
  chipSelected: { backgroundColor: Palette.red },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    minHeight: 54,
  },
  pressed: { backgroundColor: Palette.page },
  rule: { height: 1, backgroundColor: Palette.rowDivider, marginHorizontal: 16 },
  logout: { borderRadius: 999, borderColor: Palette.red, borderWidth: 1, marginTop: 4 },
  logoutContent: { minHeight: 50 },
  delete: { alignSelf: 'stretch', borderRadius: 999 },
  deleteContent: { minHeight: 44 },
  version: { textAlign: 'center', marginTop: 4 },
});

/*
 * Draws the overlays of the settings screen: two dialogs and a bottom sheet, all placed in a
 * `Portal`. The dialogs keep no state of their own. They read `_dialog` and `_phoneInput` from the
 * screen's state object and report back through `_answer`, which settles the promise that the
 * asking method waits on. The sheet knows nothing of that object: it gets a visibility flag and
 * callbacks, and keeps only its animation offset. The state class is imported as a type only, so
 * the import back to the screen's module does not exist at run time.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { type ReactNode, useEffect, useMemo, useRef } from 'react';
import {
  Animated,
  BackHandler,
  Easing,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  type TextStyle,
  View,
} from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Brand, Palette } from '../brand';
import { Config } from '../config';
import { S } from '../strings';
import { BrandInput } from '../ui/widgets';
import type { _SettingsScreenState } from './settings_screen';

/**
 * Limits `icon` to names the icon font has, so a misspelt name fails the type check instead of
 * drawing a wrong glyph.
 */
type MaterialName = keyof typeof MaterialIcons.glyphMap;

/**
 * Sets alignment and writing direction explicitly, since portal content cannot take them from the
 * screen's wrapper. Latin text puts its own `writingDirection: 'ltr'` after this style, because
 * the later entry of a style array wins.
 */
function startAlign(): TextStyle {
  return { textAlign: S.isAr ? 'right' : 'left', writingDirection: S.dir };
}

/** The phone number dialog; a tap outside or the back action answers like `back`. */
export function _PhoneDialog({ state }: { state: _SettingsScreenState }) {
  const input = state._phoneInput;
  // Both conditions are needed: `_answer` clears `_dialog` first, and `_phoneInput` becomes null
  // only when the waiting `_editPhone` goes on.
  const visible = state._dialog === 'phone' && input !== null;
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={() => state._answer(false)}
        testID="phone_dialog"
        // The portal draws outside the screen's direction wrapper.
        style={[styles.dialog, { direction: S.dir }]}
      >
        <Dialog.Title style={[Brand.text(18, { weight: 700 }), startAlign()]}>
          {S.t('phone')}
        </Dialog.Title>
        <Dialog.Content>
          <BrandInput
            testID="phone_dialog.input"
            ltr
            value={input?.text ?? ''}
            onChangeText={(t) => {
              // The typed text goes into the shared input object, not into component state.
              // `_editPhone` listens to that object, redraws on a change and reads the final text
              // from it after the answer.
              if (input) input.text = t;
            }}
            keyboardType="phone-pad"
            accessibilityLabel={S.t('phone')}
            inputTextStyle={[Brand.en(15, { weight: 600 }), { writingDirection: 'ltr' }]}
            autoFocus
          />
        </Dialog.Content>
        <_DialogActions
          state={state}
          noTestID="phone_dialog.back"
          noLabel={S.t('back')}
          yesTestID="phone_dialog.save"
          yesLabel={S.t('save')}
          yesMinWidth={100}
        />
      </Dialog>
    </Portal>
  );
}

/** A dialog's two answers: a quiet "no" and a filled red "yes" at least `yesMinWidth` wide. */
function _DialogActions({
  state,
  noTestID,
  noLabel,
  yesTestID,
  yesLabel,
  yesMinWidth,
}: {
  state: _SettingsScreenState;
  noTestID: string;
  noLabel: string;
  yesTestID: string;
  yesLabel: string;
  yesMinWidth: number;
}) {
  // Neither button does the work itself. Each only answers the pending question, and the method
  // that asked it then saves, deletes or returns.
  return (
    <Dialog.Actions style={styles.actions}>
      <Button
        mode="text"
        testID={noTestID}
        textColor={Palette.muted}
        onPress={() => state._answer(false)}
        labelStyle={Brand.text(14, { weight: 700, color: Palette.muted })}
      >
        {noLabel}
      </Button>
      <Button
        mode="contained"
        testID={yesTestID}
        buttonColor={Palette.red}
        textColor={Palette.white}
        onPress={() => state._answer(true)}
        style={styles.filled}
        contentStyle={{ minWidth: yesMinWidth, minHeight: 44 }}
        labelStyle={Brand.text(14, { weight: 700, color: Palette.white })}
      >
        {yesLabel}
      </Button>
    </Dialog.Actions>
  );
}

/**
 * Shown while `_confirmDelete` waits for its answer. Dismissing it counts as "no", so the deletion
 * call is reached only through the red button.
 */
export function _DeleteDialog({ state }: { state: _SettingsScreenState }) {
  return (
    <Portal>
      <Dialog
        visible={state._dialog === 'delete'}
        onDismiss={() => state._answer(false)}
        testID="delete_dialog"
        style={[styles.dialog, { direction: S.dir }]}
      >
        <Dialog.Title style={[Brand.text(18, { weight: 700 }), startAlign()]}>
          {S.t('delete_confirm_title')}
        </Dialog.Title>
        <Dialog.Content>
          <Text style={[Brand.text(14, { color: Palette.muted, lineHeight: 1.7 }), startAlign()]}>
            {S.t('delete_confirm_body')}
          </Text>
        </Dialog.Content>
        <_DialogActions
          state={state}
          noTestID="delete_dialog.cancel"
          noLabel={S.t('cancel')}
          yesTestID="delete_dialog.confirm"
          yesLabel={S.t('delete_now')}
          yesMinWidth={120}
        />
      </Dialog>
    </Portal>
  );
}

/**
 * Used twice, as the sheet's starting offset and as the offset at which the backdrop is fully
 * transparent. Sharing one value keeps the slide and the fade in step.
 */
const SHEET_TRAVEL = 420;

/** The contact sheet: slides up from the bottom; a tap outside, a drag down or back closes it. */
export function _ContactSheet({
  visible,
  onClose,
  onHotline,
  onEmail,
  onWebsite,
}: {
  visible: boolean;
  /**
   * Must lead to `visible` becoming false. The sheet never hides itself, and after a long drag it
   * stays where the finger left it until the parent removes it.
   */
  onClose: () => void;
  onHotline: () => void;
  onEmail: () => void;
  onWebsite: () => void;
}) {
  // Removing `_Sheet` altogether, rather than hiding it, gives each opening a fresh offset and
  // drops the back listener on closing. It also means that the sheet disappears without a closing
  // animation.
  if (!visible) return null;
  return (
    <Portal>
      <_Sheet onClose={onClose} onHotline={onHotline} onEmail={onEmail} onWebsite={onWebsite} />
    </Portal>
  );
}

/**
 * Kept apart from `_ContactSheet` so that its hooks start and end with one opening of the sheet.
 */
function _Sheet({
  onClose,
  onHotline,
  onEmail,
  onWebsite,
}: {
  onClose: () => void;
  onHotline: () => void;
  onEmail: () => void;
  onWebsite: () => void;
}) {
  // The bottom inset is added to the sheet's own padding of 18, so an inset of 34 gives 52 and the
  // last row stays above the system's gesture area.
  const insets = useSafeAreaInsets();
  const offset = useRef(new Animated.Value(SHEET_TRAVEL)).current;
  // The back listener and the pan responder are created once per opening, while the parent may
  // pass a new `onClose` on each render. Reading through this ref lets them call the newest one.
  const closeRef = useRef(onClose);
  useEffect(() => {
    closeRef.current = onClose;
  });
  useEffect(() => {
    Animated.timing(offset, {
      toValue: 0,
      duration: 240,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    }).start();
    // Returning true marks the press as handled, so back closes the sheet and does not also leave
    // the screen.
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      closeRef.current();
      return true;
    });
    return () => back.remove();
  }, [offset]);
  const drag = useMemo(
    () =>
      PanResponder.create({
        // Claims the gesture only for a clear downward move, which leaves taps to the rows. With
        // dy 10 and dx 4 the drag starts; with dy 10 and dx 12 it does not.
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 6 && Math.abs(g.dy) > Math.abs(g.dx),
        // Clamped at 0, so pulling upwards cannot lift the sheet off the bottom edge.
        onPanResponderMove: (_e, g) => offset.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_e, g) => {
          // The limit is exclusive: a release at 81 closes the sheet, while one at exactly 80
          // springs back to 0.
          if (g.dy > 80) closeRef.current();
          else
            Animated.spring(offset, { toValue: 0, useNativeDriver: Platform.OS !== 'web' }).start();
        },
      }),
    [offset],
  );
  // The backdrop fades with the sheet's position. A drag of 105 gives 1 - 105 / 420 = 0.75, which
  // multiplies the 0.45 alpha of the backdrop colour.
  const backdrop = offset.interpolate({ inputRange: [0, SHEET_TRAVEL], outputRange: [1, 0] });
  return (
    <View style={[StyleSheet.absoluteFill, { direction: S.dir }]}>
      <Animated.View style={[StyleSheet.absoluteFill, styles.backdrop, { opacity: backdrop }]}>
        <Pressable
          testID="contact.backdrop"
          accessibilityRole="button"
          accessibilityLabel={S.t('back')}
          style={StyleSheet.absoluteFill}
          onPress={onClose}
        />
      </Animated.View>
      <Animated.View
        testID="contact.sheet"
        {...drag.panHandlers}
        style={[
          styles.sheet,
          { paddingBottom: 18 + insets.bottom, transform: [{ translateY: offset }] },
        ]}
      >
        <View style={styles.handle} />
        <Text style={[Brand.text(18, { weight: 700 }), startAlign()]}>{S.t('contact')}</Text>
        <Text style={[Brand.text(12.5, { color: Palette.muted }), startAlign(), styles.hours]}>
          {S.t('contact_hours')}
        </Text>
        <_ContactRow
          testID="contact.hotline"
          icon="phone-in-talk"
          title={
            <Text style={[Brand.text(14.5, { weight: 700 }), startAlign()]}>{S.t('hotline')}</Text>
          }
          second="8060"
          onPress={onHotline}
        />
        <_ContactRow
          testID="contact.email"
          icon="mail-outline"
          title={<_LatinLine text={Config.contactEmail} />}
          onPress={onEmail}
        />
        <_ContactRow
          testID="contact.website"
          icon="public"
          title={<_LatinLine text={Config.website} />}
          onPress={onWebsite}
        />
      </Animated.View>
    </View>
  );
}

/**
 * The line sits on the start side of the current language, but its characters run left to right,
 * so an address keeps its order in Arabic.
 */
function _LatinLine({ text }: { text: string }) {
  return (
    <Text style={[Brand.en(14, { weight: 600 }), startAlign(), { writingDirection: 'ltr' }]}>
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
  icon: MaterialName;
  title: ReactNode;
  /**
   * Undefined and the empty string both leave the second line out.
   */
  second?: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="link"
      onPress={onPress}
      android_ripple={{ color: Palette.hairline }}
      style={({ pressed }) => [styles.contactRow, pressed && { backgroundColor: Palette.page }]}
    >
      <View style={styles.contactIcon}>
        <MaterialIcons name={icon} size={22} color={Palette.red} />
      </View>
      <View style={{ flex: 1 }}>
        {title}
        {second ? (
          <Text style={[Brand.en(16, { weight: 800 }), startAlign(), { writingDirection: 'ltr' }]}>
            {second}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * The sheet's bottom padding and offset are missing here because they are known only at render
 * time. The round shapes use half their size as radius, such as 21 for the 42 wide icon, so change
 * both together.
 */
const styles = StyleSheet.create({
  dialog: { backgroundColor: Palette.white, borderRadius: 22 },
  actions: { gap: 8, paddingHorizontal: 18, paddingBottom: 16 },
  filled: { borderRadius: 999 },
  backdrop: { backgroundColor: 'rgba(21, 21, 26, 0.45)' },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: Palette.white,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingHorizontal: 20,
    paddingTop: 10,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: Palette.hairline,
    marginBottom: 14,
  },
  hours: { marginTop: 2, marginBottom: 10 },
  contactRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingVertical: 12,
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

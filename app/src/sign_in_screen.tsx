/*
 * Draws the sign-in page and passes what the user does to a single _SignInScreenState. While the
 * state's _codeSent is false the page shows the name and e-mail step; once it is true the code
 * step takes that place, and the Google and Apple buttons stay below either one. The two steps are
 * plain views over the same state object: their fields show its text, and their buttons call its
 * methods. The busy flag in that state disables the provider buttons and is also handed to each
 * step's main button.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useRef } from 'react';
import {
  Image,
  ScrollView,
  StyleSheet,
  Text,
  type TextInput as NativeTextInput,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { _AppleMark } from './apple_mark';
import { Brand, Palette } from './brand';
import { _LangSwitch, _primaryButton, _ProviderButton, _TextButton } from './sign_in_buttons';
import { _SignInField } from './sign_in_field';
import { _SignInScreenState } from './sign_in_state';
import { S } from './strings';
import { useScreenState } from './ui/screen_state';

/* eslint-disable @typescript-eslint/no-require-imports */
const LOGO = require('../assets/logo.jpg');
/**
 * The bundler resolves image requires at build time, so the path must be a literal string; a path
 * put together at run time would not be found.
 */
const GOOGLE_G = require('../assets/google_g.png');
/* eslint-enable @typescript-eslint/no-require-imports */

/** Shown by the gate while no session is stored: e-mail code, Google, Apple, language. */
export function SignInScreen({ onSignedIn }: { onSignedIn: () => void }) {
  // Both steps receive this one object, so the address typed in the e-mail step is still there for
  // the code step to display. onSignedIn is handed to the state and is not called anywhere in this
  // component.
  const state = useScreenState(() => new _SignInScreenState(onSignedIn));
  // Read here for the Google and Apple buttons only; the steps read state._busy themselves. In the
  // scroll view below, keyboardShouldPersistTaps="handled" lets a button react to the first tap
  // while the keyboard is open, where the default would spend that tap on closing the keyboard.
  const busy = state._busy;
  return (
    <SafeAreaView style={styles.safe} testID="signin.page">
      <ScrollView
        contentContainerStyle={styles.scroll}
        keyboardShouldPersistTaps="handled"
        style={styles.safe}
      >
        <View style={styles.column}>
          <Image source={LOGO} style={styles.logo} accessibilityIgnoresInvertColors />
          <Text
            accessibilityRole="header"
            style={[
              S.isAr ? Brand.text(26, { weight: 800 }) : Brand.en(24, { weight: 800 }),
              styles.center,
              styles.appName,
            ]}
          >
            {S.t('app_name')}
          </Text>
          <Text style={[Brand.text(13, { color: Palette.muted }), styles.center]}>
            {S.t('company')}
          </Text>
          <Text style={[Brand.text(17, { weight: 700 }), styles.center, styles.welcome]}>
            {S.t('welcome_title')}
          </Text>

          {state._codeSent ? <_CodeStep state={state} /> : <_EmailStep state={state} />}

          <View style={styles.rule}>
            <View style={styles.ruleLine} />
            <Text style={[Brand.text(13, { color: Palette.muted }), styles.ruleText]}>
              {S.t('or')}
            </Text>
            <View style={styles.ruleLine} />
          </View>

          <_ProviderButton
            testID="signin.google"
            label={S.t('continue_google')}
            disabled={busy}
            onPress={() => void state._signInGoogle()}
            look="google"
            icon={<Image source={GOOGLE_G} style={styles.providerIcon} />}
          />
          <_ProviderButton
            testID="signin.apple"
            label={S.t('continue_apple')}
            disabled={busy}
            onPress={() => void state._signInApple()}
            look="apple"
            icon={<_AppleMark width={20} height={20} />}
          />

          <View style={styles.reassure}>
            <MaterialCommunityIcons name="shield-check" size={18} color={Palette.green} />
            <Text style={Brand.text(13, { weight: 600, color: Palette.green })}>
              {S.t('no_password')}
            </Text>
          </View>

          <_LangSwitch />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * First step: an optional name and the address the code goes to. The keyboard's done key in the
 * e-mail field and the button below it make the same call, _sendCode with resend false, so a
 * change to one has to be made to the other.
 */
function _EmailStep({ state }: { state: _SignInScreenState }) {
  // Lets the name field's "next" key move the cursor to the e-mail field. The ref is null until
  // that field is mounted, hence the ?. at the call.
  const emailRef = useRef<NativeTextInput>(null);
  // submitBehavior="submit" on the name field reports the key press without blurring the field, so
  // focus passes straight to the e-mail field and the keyboard need not close in between. Capitals
  // and autocorrection are switched off for the address because either could alter what the user
  // typed.
  return (
    <View style={styles.step}>
      <_SignInField
        label={S.t('name_optional')}
        testID="signin.name"
        value={state._nameInput.text}
        onChangeText={(t) => (state._nameInput.text = t)}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => emailRef.current?.focus()}
        autoComplete="name"
      />
      <_SignInField
        label={S.t('email')}
        ref={emailRef}
        ltr
        testID="signin.email"
        value={state._emailInput.text}
        onChangeText={(t) => (state._emailInput.text = t)}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        returnKeyType="done"
        onSubmitEditing={() => void state._sendCode({ resend: false })}
      />
      <Text style={[Brand.text(13, { color: Palette.muted, lineHeight: 1.6 }), styles.center]}>
        {S.t('email_hint')}
      </Text>
      {_primaryButton(
        S.t('send_code'),
        () => void state._sendCode({ resend: false }),
        state._busy,
        'signin.send',
      )}
    </View>
  );
}

/**
 * Second step: enter the code, ask for another one, or go back to change the address. Typed text
 * goes through state._typeCode instead of being written to the input directly as in the e-mail
 * step, so handling of the digits belongs in the state, not here.
 */
function _CodeStep({ state }: { state: _SignInScreenState }) {
  // Holds back both text buttons, so neither a resend nor a change of address can be started from
  // them while a request is running.
  const busy = state._busy;
  // _resendLeft is the number of seconds before another code may be requested; 0 means that it may
  // be requested now.
  const waiting = state._resendLeft >= 1;
  // With 30 seconds left the English label reads "Resend in 30s": the space before the number
  // comes from this template, while the unit follows with none. At 0 the label is "Resend code",
  // shown in green instead of the muted colour.
  const resendLabel = waiting
    ? `${S.t('resend_in')} ${state._resendLeft}${S.t('second_short')}`
    : S.t('resend_code');
  // The address is displayed trimmed, while the stored input keeps the text as typed. autoComplete
  // and textContentType tell the system's autofill that a one-time code is expected here.
  return (
    <View style={styles.step}>
      <Text style={[Brand.text(17, { weight: 700 }), styles.center]}>{S.t('code_sent_title')}</Text>
      <Text
        style={[Brand.text(13, { color: Palette.muted, lineHeight: 1.6 }), styles.center]}
        testID="signin.sent_to"
      >
        {S.t('code_sent_to')}
        {'\n'}
        <Text style={Brand.en(13, { color: Palette.muted, weight: 600 })}>
          {state._emailInput.text.trim()}
        </Text>
      </Text>
      <_SignInField
        label={S.t('code_label')}
        ltr
        autoFocus
        testID="signin.code"
        value={state._codeInput.text}
        onChangeText={(t) => state._typeCode(t)}
        placeholder="——————"
        placeholderTextColor={Palette.faint}
        keyboardType="number-pad"
        inputMode="numeric"
        autoComplete="one-time-code"
        textContentType="oneTimeCode"
        onSubmitEditing={() => void state._verifyCode()}
        inputTextStyle={[Brand.en(26, { weight: 800 }), styles.codeText]}
      />
      <Text style={[Brand.text(13, { color: Palette.muted, lineHeight: 1.6 }), styles.center]}>
        {S.t('code_valid_for')}
      </Text>
      {_primaryButton(
        S.t('verify_btn'),
        () => void state._verifyCode(),
        state._busy,
        'signin.verify',
      )}
      <View style={styles.textButtons}>
        <_TextButton
          testID="signin.resend"
          label={resendLabel}
          color={waiting ? Palette.muted : Palette.green}
          disabled={busy || state._resendLeft !== 0}
          onPress={() => void state._sendCode({ resend: true })}
        />
        <_TextButton
          testID="signin.change_email"
          label={S.t('change_email')}
          color={Palette.ink}
          disabled={busy}
          onPress={() => state._changeEmail()}
        />
      </View>
      <Text style={[Brand.text(12, { color: Palette.muted }), styles.center]}>
        {S.t('check_spam')}
      </Text>
    </View>
  );
}

/**
 * scroll uses flexGrow, not a fixed height, so short content is centred in the window while long
 * content can still grow and scroll. column fills the width up to 420: a 360-wide window less 24
 * of padding on each side leaves 312, and an 800-wide one would leave 752 but is held to 420. The
 * two ruleLine views share the space left beside the "or" text equally.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: Palette.white },
  scroll: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420, alignItems: 'stretch', gap: 12 },
  logo: { width: 76, height: 76, borderRadius: 20, alignSelf: 'center' },
  center: { textAlign: 'center' },
  appName: { marginTop: 6 },
  welcome: { marginTop: 4, marginBottom: 8 },
  step: { gap: 12 },
  codeText: { textAlign: 'center', letterSpacing: 6 },
  providerIcon: { width: 20, height: 20 },
  rule: { flexDirection: 'row', alignItems: 'center', gap: 12, marginVertical: 4 },
  ruleLine: { flex: 1, height: 1, backgroundColor: Palette.hairline },
  ruleText: { paddingHorizontal: 2 },
  textButtons: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap', gap: 8 },
  reassure: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    marginTop: 4,
  },
});

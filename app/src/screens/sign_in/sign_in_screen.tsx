/*
 * Draws the sign-in page: the logo and titles, then either the address step or the code step, then
 * the Google and Apple buttons and the language switch. It holds no sign-in logic itself. What is
 * typed, the busy flag, the current step and the countdown live in the object from `useSignIn`,
 * and user actions go back to that object as method calls. Its `_codeSent` flag alone decides
 * which of the two steps is mounted, so the steps are plain views over values and callbacks handed
 * down to them.
 */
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
import { AppleMark } from './apple_mark';
import { Brand, Palette } from '../../brand';
import { LangSwitch, PrimaryButton, ProviderButton, TextButton } from './sign_in_buttons';
import { SignInField } from './sign_in_field';
import { MessageScope } from '../../ui/message_bar';
import { useSignIn } from './sign_in_state';
import { S } from '../../strings';
import type { EditableText } from '../../ui/editable_text';
import { Icon } from '../../ui/icon';
import { useTitleFocus } from '../../ui/keyboard';
import { Space, TextSize } from '../../ui/scale';

/* eslint-disable @typescript-eslint/no-require-imports */
const LOGO = require('../../../assets/logo.jpg');
/**
 * The bundler resolves images from a literal path at build time, so the path can't be put together
 * at run time.
 */
const GOOGLE_G = require('../../../assets/google_g.png');
/* eslint-enable @typescript-eslint/no-require-imports */

/** Shown by the gate while no session is stored: e-mail code, Google, Apple, language. */
export function SignInScreen({ onSignedIn }: { onSignedIn: () => void }) {
  // This object outlives the switch between the steps. The inputs belong to it and not to the step
  // components, so unmounting one step loses none of the typed text. Its methods that talk to the
  // backend report their own failures in the message bar, which is why the handlers below discard
  // the returned promises with `void`.
  const state = useSignIn(onSignedIn);
  // The code step's field takes the focus itself; back on the e-mail step the title has it.
  const titleFocus = useTitleFocus('email', !state._codeSent);
  // One flag covers each way in: while a code request, a verification or a provider attempt runs,
  // the buttons of the other ways are disabled too. The language switch isn't given the flag and
  // stays usable.
  const busy = state._busy;
  return (
    <MessageScope>
      <SafeAreaView style={styles.safe} testID="signin.page">
        <ScrollView
          contentContainerStyle={styles.scroll}
          keyboardShouldPersistTaps="handled"
          style={styles.safe}
        >
          <View style={styles.column}>
            <Image source={LOGO} style={styles.logo} accessibilityIgnoresInvertColors />
            <Text
              {...titleFocus}
              accessibilityRole="header"
              aria-level={1}
              style={[
                S.isAr
                  ? Brand.text(TextSize.display, { weight: 800 })
                  : Brand.en(TextSize.displayLatin, { weight: 800 }),
                styles.center,
                styles.appName,
              ]}
            >
              {S.t('app_name')}
            </Text>
            <Text style={[Brand.text(TextSize.note, { color: Palette.muted }), styles.center]}>
              {S.t('company')}
            </Text>
            <Text
              style={[Brand.text(TextSize.title, { weight: 700 }), styles.center, styles.welcome]}
            >
              {S.t('welcome_title')}
            </Text>

            {state._codeSent ? (
              <_CodeStep
                email={state._emailInput.text.trim()}
                code={state._codeInput}
                busy={busy}
                resendLeft={state._resendLeft}
                onCode={(text) => state._typeCode(text)}
                onVerify={() => void state._verifyCode()}
                onResend={() => void state._sendCode({ resend: true })}
                onChangeEmail={() => state._changeEmail()}
              />
            ) : (
              <EmailStep
                name={state._nameInput}
                email={state._emailInput}
                busy={busy}
                onSend={() => void state._sendCode({ resend: false })}
              />
            )}

            <View style={styles.rule}>
              <View style={styles.ruleLine} />
              <Text style={[Brand.text(TextSize.note, { color: Palette.muted }), styles.ruleText]}>
                {S.t('or')}
              </Text>
              <View style={styles.ruleLine} />
            </View>

            <ProviderButton
              testID="signin.google"
              label={S.t('continue_google')}
              disabled={busy}
              onPress={() => void state._signInGoogle()}
              look="google"
              icon={
                <Image
                  source={GOOGLE_G}
                  style={styles.providerIcon}
                  accessibilityIgnoresInvertColors
                />
              }
            />
            <ProviderButton
              testID="signin.apple"
              label={S.t('continue_apple')}
              disabled={busy}
              onPress={() => void state._signInApple()}
              look="apple"
              icon={<AppleMark width={20} height={20} />}
            />

            <View style={styles.reassure}>
              <Icon name="verified_user" size={18} color={Palette.green} />
              {/* Bold, not semibold: the first screen then needs one face fewer on a slow link. */}
              <Text style={Brand.text(TextSize.note, { weight: 700, color: Palette.green })}>
                {S.t('no_password')}
              </Text>
            </View>

            <LangSwitch />
          </View>
        </ScrollView>
      </SafeAreaView>
    </MessageScope>
  );
}

/**
 * Collects the optional name and the address. The fields write straight into the inputs they are
 * given, with no filtering here; the address is trimmed and checked only when `onSend` runs. The
 * button and the keyboard's done key share that one callback, so both go through the same check.
 */
function EmailStep({
  name,
  email,
  busy,
  onSend,
}: {
  /**
   * Owned by the sign-in state, whose listener redraws the screen on each change; without that
   * redraw `value` would lag behind what was typed.
   */
  name: EditableText;
  email: EditableText;
  /**
   * Reaches only the button, so both fields stay editable while a send runs.
   */
  busy: boolean;
  onSend: () => void;
}) {
  // Lets the name field's next key move the focus to the address. The name field uses the "submit"
  // behaviour, which keeps it from blurring first, so the keyboard doesn't close and reopen
  // between the two.
  const emailRef = useRef<NativeTextInput>(null);
  return (
    <View style={styles.step}>
      <SignInField
        label={S.t('name_optional')}
        testID="signin.name"
        value={name.text}
        onChangeText={(t) => name.setText(t)}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => emailRef.current?.focus()}
        autoComplete="name"
      />
      <SignInField
        label={S.t('email')}
        ref={emailRef}
        ltr
        testID="signin.email"
        value={email.text}
        onChangeText={(t) => email.setText(t)}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        returnKeyType="done"
        onSubmitEditing={onSend}
      />
      <Text
        style={[
          Brand.text(TextSize.note, { color: Palette.muted, lineHeight: 1.6 }),
          styles.center,
        ]}
      >
        {S.t('email_hint')}
      </Text>
      <PrimaryButton label={S.t('send_code')} onPress={onSend} busy={busy} testID="signin.send" />
    </View>
  );
}

/**
 * Asks for the code and offers a resend or a way back to the address. The field takes the focus on
 * mounting, and its content types let the system offer a code it has received. The button and the
 * keyboard submit both call `onVerify`, but a sixth digit starts the verification without either,
 * through the state's own listener on the input.
 */
function _CodeStep({
  email,
  code,
  busy,
  resendLeft,
  onCode,
  onVerify,
  onResend,
  onChangeEmail,
}: {
  /**
   * Already trimmed by the caller, so it matches the address the code was requested for and not
   * the raw text of the field.
   */
  email: string;
  /**
   * Only read here. Changes must go through `onCode`, because setting the text directly would skip
   * the digit filter.
   */
  code: EditableText;
  busy: boolean;
  /**
   * Whole seconds until another code may be requested, from 45 down to 0, where 0 means now. The
   * state counts; this component has no timer.
   */
  resendLeft: number;
  /**
   * Receives the raw text, pasted characters included. The state reduces it to at most six ASCII
   * digits, and the field then shows that result.
   */
  onCode: (text: string) => void;
  /**
   * Does nothing for fewer than four digits, so it may be called at any length.
   */
  onVerify: () => void;
  onResend: () => void;
  /**
   * Clears the code and returns to the address step. The countdown isn't reset by this.
   */
  onChangeEmail: () => void;
}) {
  // Decides the label and its colour together, so the muted text always goes with the countdown.
  // With 1 second left it still waits; at 0 the plain label comes back in green.
  const waiting = resendLeft >= 1;
  // Joined from translated pieces around the number, so 44 seconds left reads "Resend in 44s" in
  // English. It is built anew on each redraw, which the state's interval causes once a second.
  const resendLabel = waiting
    ? `${S.t('resend_in')} ${resendLeft}${S.t('second_short')}`
    : S.t('resend_code');
  return (
    <View style={styles.step}>
      <Text style={[Brand.text(TextSize.title, { weight: 700 }), styles.center]}>
        {S.t('code_sent_title')}
      </Text>
      <Text
        style={[
          Brand.text(TextSize.note, { color: Palette.muted, lineHeight: 1.6 }),
          styles.center,
        ]}
        testID="signin.sent_to"
      >
        {S.t('code_sent_to')}
        {'\n'}
        <Text style={Brand.en(TextSize.note, { color: Palette.muted, weight: 600 })}>{email}</Text>
      </Text>
      <SignInField
        label={S.t('code_label')}
        ltr
        autoFocus
        testID="signin.code"
        value={code.text}
        onChangeText={onCode}
        placeholder="——————"
        placeholderTextColor={Palette.faint}
        keyboardType="number-pad"
        inputMode="numeric"
        autoComplete="one-time-code"
        textContentType="oneTimeCode"
        onSubmitEditing={onVerify}
        inputTextStyle={[Brand.en(TextSize.display, { weight: 800 }), styles.codeText]}
      />
      <Text
        style={[
          Brand.text(TextSize.note, { color: Palette.muted, lineHeight: 1.6 }),
          styles.center,
        ]}
      >
        {S.t('code_valid_for')}
      </Text>
      <PrimaryButton
        label={S.t('verify_btn')}
        onPress={onVerify}
        busy={busy}
        testID="signin.verify"
      />
      <View style={styles.textButtons}>
        <TextButton
          testID="signin.resend"
          label={resendLabel}
          color={waiting ? Palette.muted : Palette.green}
          disabled={busy || resendLeft !== 0}
          onPress={onResend}
        />
        <TextButton
          testID="signin.change_email"
          label={S.t('change_email')}
          color={Palette.ink}
          disabled={busy}
          onPress={onChangeEmail}
        />
      </View>
      <Text style={[Brand.text(TextSize.small, { color: Palette.muted }), styles.center]}>
        {S.t('check_spam')}
      </Text>
    </View>
  );
}

/**
 * `flexGrow` on the scroll content centres the page when it is shorter than the screen and still
 * lets it scroll when it is taller; a fixed height would cut off long content or large text. The
 * column fills narrow screens but stops at 420, so fields and buttons don't stretch across a
 * tablet. `safe` is used for both the safe area and the scroll view, which keeps the background
 * white behind the insets too. The text buttons may wrap, as the resend label changes length with
 * the countdown and the language.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: Palette.white },
  scroll: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: Space.xxl },
  column: { width: '100%', maxWidth: 420, alignItems: 'stretch', gap: Space.m },
  logo: { width: 76, height: 76, borderRadius: 20, alignSelf: 'center' },
  center: { textAlign: 'center' },
  appName: { marginTop: Space.xs },
  welcome: { marginTop: Space.xxs, marginBottom: Space.s },
  step: { gap: Space.m },
  codeText: { textAlign: 'center', letterSpacing: 6 },
  providerIcon: { width: 20, height: 20 },
  rule: { flexDirection: 'row', alignItems: 'center', gap: Space.m, marginVertical: Space.xxs },
  ruleLine: { flex: 1, height: 1, backgroundColor: Palette.hairline },
  ruleText: { paddingHorizontal: Space.hair },
  textButtons: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap', gap: Space.s },
  reassure: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: Space.xs,
    marginTop: Space.xxs,
  },
});

import { type ComponentType, useEffect, useState } from 'react';
import { ActivityIndicator, Platform, ScrollView, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { StatusBar } from 'expo-status-bar';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { Api } from './api';
import { Brand, Palette } from './brand';
import { loadBrandFonts } from './brand_fonts';
import { baseUrlProblem, Config } from './config';
import { SignInScreen } from './screens/sign_in/sign_in_screen';
import { loadSignedIn, signedInPart } from './signed_in_part';
import { S } from './strings';
import { DirectionView } from './ui/direction_view';
import { ErrorBoundary } from './ui/error_boundary';
import { PaperIcon } from './ui/icon';
import { ReadableColumn } from './ui/readable_column';
import { usePlainCopy } from './ui/isolate';
import { screensRef, useKeyPresses, useOverlayOpen } from './ui/keyboard';
import { Space, TextSize } from './ui/scale';
import { useKeyboardCover } from './ui/soft_keyboard';
import { useLang } from './ui/use_lang';
import { FilledButton } from './ui/widgets';

export { SignInScreen };

/** The root: the theme and the gate with the screens above it, each with its message bar. */
export function QuorvellaApp() {
  useEffect(() => {
    loadBrandFonts().catch(() => {
      // The platform font stands in; nothing else depends on the brand fonts.
    });
  }, []);
  const problem = baseUrlProblem(Config.apiBaseUrl);
  return <AppFrame problem={problem ?? undefined} />;
}

/** The fault guard and the providers around the gate; tests may put a root of their own in its place. */
export function AppFrame({
  gate: Root = _Gate,
  problem,
}: {
  gate?: ComponentType;
  problem?: string;
}) {
  useLang();
  useKeyPresses();
  usePlainCopy();
  const keyboardCover = useKeyboardCover();
  // The browser makes them inert instead, which keeps them from its screen readers too.
  const hideScreens = useOverlayOpen() && Platform.OS === 'android';
  return (
    // Outermost, so that a fault anywhere below shows its screen rather than a blank page.
    <ErrorBoundary>
      <SafeAreaProvider initialMetrics={initialWindowMetrics ?? FALLBACK_METRICS}>
        {/* The pages are light whatever the phone's theme: dark icons over them. */}
        <StatusBar style="dark" />
        {/* Around the provider too, so that dialogs and sheets in its portal mirror as well. */}
        <DirectionView>
          {/* The page's one main landmark, around the portal as well: dialogs belong to it. */}
          <View style={{ flex: 1 }} role="main">
            <ReadableColumn>
              {/* Above the keyboard: the screens, and what the portal draws over them. */}
              <View style={{ flex: 1, marginBottom: keyboardCover }}>
                <PaperProvider theme={Brand.theme()} settings={{ icon: PaperIcon }}>
                  {/* Kept as a native view of its own: left collapsable, it is flattened away
                      until a dialog hides it, and that switch moves every screen to a new
                      native parent, detaching and re-attaching each one. */}
                  <View
                    ref={screensRef}
                    style={{ flex: 1 }}
                    collapsable={false}
                    importantForAccessibility={hideScreens ? 'no-hide-descendants' : 'auto'}
                  >
                    {problem !== undefined ? <_SettingsProblem text={problem} /> : <Root />}
                  </View>
                </PaperProvider>
              </View>
            </ReadableColumn>
          </View>
        </DirectionView>
      </SafeAreaProvider>
    </ErrorBoundary>
  );
}

const FALLBACK_METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** A build whose backend address is unsafe stops here instead of sending anything. */
function _SettingsProblem({ text }: { text: string }) {
  return (
    <ScrollView contentContainerStyle={{ padding: Space.xxl }} testID="app.settings_problem">
      <Text style={Brand.text(TextSize.dialogTitle, { weight: 700, color: Palette.darkRed })}>
        Ravelto cannot start
      </Text>
      <Text style={[Brand.text(TextSize.body), { marginTop: Space.m }]}>{text}</Text>
    </ScrollView>
  );
}

/**
 * Decides once, from the stored session, between the home shell and the sign-in screen; after
 * that only the two callbacks move it. The home shell waits for the signed-in part under the
 * same progress indicator, so a signed-in start never shows the sign-in screen. (The function's
 * own name is what React's tooling reads as a component's.)
 */
const _Gate = function Gate() {
  // null while unknown, then whether a session exists.
  const [authed, setAuthed] = useState<boolean | null>(null);
  const [part, setPart] = useState(signedInPart);
  const [loadFailed, setLoadFailed] = useState(false);
  useLang();
  useEffect(() => {
    let shown = true;
    void Api.instance
      .loadSession()
      // A store that cannot be read holds no usable session.
      .catch(() => false)
      .then((found) => {
        if (shown) setAuthed(found);
      });
    return () => {
      shown = false;
    };
  }, []);
  const needsPart = authed === true && part === undefined && !loadFailed;
  useEffect(() => {
    if (!needsPart) return;
    let shown = true;
    loadSignedIn().then(
      (loaded) => shown && setPart(loaded),
      () => shown && setLoadFailed(true),
    );
    return () => {
      shown = false;
    };
  }, [needsPart]);
  if (authed === null || needsPart) {
    return (
      <View
        style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}
        testID="gate.loading"
      >
        <ActivityIndicator aria-label={S.t('loading')} color={Palette.red} />
      </View>
    );
  }
  if (!authed) {
    return (
      // The user's first touch starts fetching the rest of the app, which is there by the
      // time the sign-in completes; a screen that only waits costs nothing more.
      <View
        style={{ flex: 1 }}
        onStartShouldSetResponderCapture={() => {
          void loadSignedIn().catch(() => {
            // Tried again once the sign-in completes.
          });
          return false;
        }}
      >
        <SignInScreen onSignedIn={() => setAuthed(true)} />
      </View>
    );
  }
  if (part === undefined) return <_LoadProblem onRetry={() => setLoadFailed(false)} />;
  return <part.SignedInApp onSignedOut={() => setAuthed(false)} />;
};

/** The rest of the app could not be fetched (the connection dropped after the start). */
function _LoadProblem({ onRetry }: { onRetry: () => void }) {
  return (
    <View
      style={{ flex: 1, justifyContent: 'center', padding: Space.xxl, gap: Space.l }}
      testID="gate.load_failed"
    >
      <Text style={[Brand.text(TextSize.body, { color: Palette.muted }), { textAlign: 'center' }]}>
        {S.t('net_error')}
      </Text>
      <FilledButton label={S.t('retry')} onPress={onRetry} testID="gate.retry" />
    </View>
  );
}

import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { type ComponentType, type ReactNode, useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { Api } from './api';
import { Brand, Palette } from './brand';
import { loadBrandFonts } from './brand_fonts';
import { baseUrlProblem, Config } from './config';
import { CertificateViewScreen } from './screens/certificate_view/certificate_view_screen';
import { FaqScreen } from './screens/faq/faq_screen';
import { HomeShell } from './screens/home_shell/home_shell';
import { InsureFlow } from './screens/insure_flow/insure_flow';
import { PaymentScreen } from './screens/payment/payment_screen';
import { PrivacyScreen } from './screens/privacy/privacy_screen';
import { SignInScreen } from './screens/sign_in/sign_in_screen';
import { S } from './strings';
import { MessageBarHost } from './ui/message_bar';
import { navigationRef, onNavigationStateChange } from './ui/navigation';
import type { RootStackParamList } from './ui/routes';
import { useLang } from './ui/use_lang';

export { SignInScreen };

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Imposes the current text direction on everything inside. In the browser the `dir`
 * attribute also tells react-native-web which side "start" and "end" styles mean.
 */
function DirectionView({ children }: { children: ReactNode }) {
  useLang();
  const web = { dir: S.dir, lang: S.lang } as object;
  return (
    <View style={{ flex: 1, direction: S.dir }} {...web}>
      {children}
    </View>
  );
}

/** The root: the theme, the screen stack above the gate, and the message bar. */
export function QuorvellaApp() {
  useEffect(() => {
    loadBrandFonts().catch(() => {
      // The platform font stands in; nothing else depends on the brand fonts.
    });
  }, []);
  const problem = baseUrlProblem(Config.apiBaseUrl);
  return <AppFrame problem={problem ?? undefined} />;
}

/** The providers and the stack of screens above the gate; tests may put a screen of their own first. */
export function AppFrame({ gate = Gate, problem }: { gate?: ComponentType; problem?: string }) {
  useLang();
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? FALLBACK_METRICS}>
      {/* Around the provider too, so that dialogs and sheets in its portal mirror as well. */}
      <DirectionView>
        <PaperProvider theme={Brand.theme()}>
          {problem !== undefined ? (
            <_SettingsProblem text={problem} />
          ) : (
            <NavigationContainer
              ref={navigationRef}
              onStateChange={onNavigationStateChange}
              documentTitle={{ formatter: () => 'Ravelto' }}
            >
              <Stack.Navigator
                screenOptions={{
                  headerShown: false,
                  contentStyle: { backgroundColor: Palette.page },
                }}
                screenLayout={({ children }) => <DirectionView>{children}</DirectionView>}
              >
                <Stack.Screen name="Gate" component={gate} />
                <Stack.Screen name="InsureFlow" component={InsureFlow} />
                <Stack.Screen name="Payment" component={PaymentScreen} />
                <Stack.Screen name="CertificateView" component={CertificateViewScreen} />
                <Stack.Screen name="Faq" component={FaqScreen} />
                <Stack.Screen name="Privacy" component={PrivacyScreen} />
              </Stack.Navigator>
            </NavigationContainer>
          )}
          <MessageBarHost />
        </PaperProvider>
      </DirectionView>
    </SafeAreaProvider>
  );
}

const FALLBACK_METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** A build whose backend address is unsafe stops here instead of sending anything. */
function _SettingsProblem({ text }: { text: string }) {
  return (
    <ScrollView contentContainerStyle={{ padding: 24 }} testID="app.settings_problem">
      <Text style={Brand.text(18, { weight: 700, color: Palette.darkRed })}>
        Ravelto cannot start
      </Text>
      <Text style={[Brand.text(14), { marginTop: 12 }]}>{text}</Text>
    </ScrollView>
  );
}

/**
 * Decides once, from the stored session, between the home shell and the sign-in screen; after
 * that only the two callbacks move it.
 */
function Gate() {
  // null while unknown, then whether a session exists.
  const [authed, setAuthed] = useState<boolean | null>(null);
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
  if (authed === null) {
    return (
      <View
        style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}
        testID="gate.loading"
      >
        <ActivityIndicator color={Palette.red} />
      </View>
    );
  }
  return authed ? (
    <HomeShell onSignedOut={() => setAuthed(false)} />
  ) : (
    <SignInScreen onSignedIn={() => setAuthed(true)} />
  );
}

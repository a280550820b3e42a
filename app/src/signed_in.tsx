import {
  getPathFromState,
  type LinkingOptions,
  NavigationContainer,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { type ComponentType, createContext, type ReactNode, useContext, useMemo } from 'react';
import { Platform } from 'react-native';
import { Palette } from './brand';
import { HomeShell } from './screens/home_shell/home_shell';
import { DirectionView } from './ui/direction_view';
import { ScreenFocusEvents } from './ui/keyboard';
import { MessageScope } from './ui/message_bar';
import { navigationRef, onNavigationStateChange } from './ui/navigation';
import type { RootStackParamList } from './ui/routes';

// Everything a signed-in user reaches, loaded after the sign-in screen: the start bundle
// carries only the gate and that screen.

const Stack = createNativeStackNavigator<RootStackParamList>();

type AnyState = NavigationState | PartialState<NavigationState>;

/** The state without the wait ids of `nav.open`: they belong to this page's run, not its address. */
function withoutWaitIds(state: AnyState): AnyState {
  return {
    ...state,
    routes: state.routes.map((route) => {
      const { waitId: _waitId, ...params } = (route.params ?? {}) as Record<string, unknown>;
      return {
        ...route,
        params: Object.keys(params).length > 0 ? params : undefined,
        ...(route.state ? { state: withoutWaitIds(route.state as AnyState) } : {}),
      };
    }),
  } as AnyState;
}

/**
 * In the browser build each screen has an address, so the browser's Back and Forward move
 * between the app's screens, and a reload (after the session check) opens the screen it was
 * on, with the home shell under it. The phone's back action needs none of this.
 */
export const WEB_LINKING: LinkingOptions<RootStackParamList> | undefined =
  Platform.OS === 'web'
    ? {
        prefixes: [],
        config: {
          initialRouteName: 'Gate',
          screens: {
            Gate: '',
            InsureFlow: 'insure',
            Payment: { path: 'payment/:billCode', parse: { amountDue: Number } },
            CertificateView: 'certificate/:serialNo',
            Faq: 'faq',
            // Not "privacy": the backend serves its own privacy page there.
            Privacy: 'privacy-policy',
          },
        },
        getPathFromState: (state, options) =>
          getPathFromState(withoutWaitIds(state as AnyState) as typeof state, options),
      }
    : undefined;

/** The stack of screens with `first` at its bottom: the home shell in the app, any screen in tests. */
export function ScreenStack({ first }: { first: ComponentType }) {
  return (
    <NavigationContainer
      ref={navigationRef}
      linking={WEB_LINKING}
      onStateChange={onNavigationStateChange}
      documentTitle={{ formatter: () => 'Ravelto' }}
    >
      <Stack.Navigator
        screenOptions={{
          headerShown: false,
          contentStyle: { backgroundColor: Palette.page },
        }}
        screenLayout={({ children, navigation }) => (
          <FrontEvents navigation={navigation}>
            <DirectionView>
              <MessageScope>{children}</MessageScope>
            </DirectionView>
          </FrontEvents>
        )}
      >
        <Stack.Screen name="Gate" component={first} />
        <Stack.Screen name="InsureFlow" getComponent={() => insureFlow().InsureFlow} />
        <Stack.Screen name="Payment" getComponent={() => payment().PaymentScreen} />
        <Stack.Screen
          name="CertificateView"
          getComponent={() => certificateView().CertificateViewScreen}
        />
        <Stack.Screen name="Faq" getComponent={() => faq().FaqScreen} />
        <Stack.Screen name="Privacy" getComponent={() => privacy().PrivacyScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/* eslint-disable @typescript-eslint/no-require-imports */
// The screens opened on top run their modules when first opened, not when this part loads: a
// returning user's home shell does not wait for the code of screens not yet opened.
const insureFlow = (): typeof import('./screens/insure_flow/insure_flow') =>
  require('./screens/insure_flow/insure_flow');
const payment = (): typeof import('./screens/payment/payment_screen') =>
  require('./screens/payment/payment_screen');
const certificateView = (): typeof import('./screens/certificate_view/certificate_view_screen') =>
  require('./screens/certificate_view/certificate_view_screen');
const faq = (): typeof import('./screens/faq/faq_screen') => require('./screens/faq/faq_screen');
const privacy = (): typeof import('./screens/privacy/privacy_screen') =>
  require('./screens/privacy/privacy_screen');
/* eslint-enable @typescript-eslint/no-require-imports */

/** Tells a stack screen's title when its screen comes to the front (the one above it closed). */
function FrontEvents({
  navigation,
  children,
}: {
  navigation: { addListener: (event: 'focus', listener: () => void) => () => void };
  children: ReactNode;
}) {
  const subscribe = useMemo(
    () => (listener: () => void) => navigation.addListener('focus', listener),
    [navigation],
  );
  return <ScreenFocusEvents.Provider value={subscribe}>{children}</ScreenFocusEvents.Provider>;
}

const SignedOut = createContext<() => void>(() => {});

function Home() {
  return <HomeShell onSignedOut={useContext(SignedOut)} />;
}

/** The home shell with the screens it opens on top; `onSignedOut` hands back to the gate. */
export function SignedInApp({ onSignedOut }: { onSignedOut: () => void }) {
  return (
    <SignedOut.Provider value={onSignedOut}>
      <ScreenStack first={Home} />
    </SignedOut.Provider>
  );
}

import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackHeaderProps } from '@react-navigation/native-stack';
import { useEffect, useState, type ComponentType, type ReactNode, type Ref } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Appbar, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { Api } from './api';
import { PaperIcon } from './icons';
import { appLinking } from './linking';
import { platformFetch } from './platform/http';
import { replayEarlyTap } from './platform/early_taps';
import { secureStore } from './platform/secure_store';
import { HomeScreen, LoginScreen, preloadPages, RegisterScreen, SponsorsScreen } from './pages';
import { forSession } from './screens/gate';
import type { RootStackParamList } from './screens/routes';
import { WelcomeScreen } from './screens/welcome';
import { AppState, AppStateContext, useAppStateRead, useAppStateSelect } from './state';
import { BRAND, COLUMN_WIDTH, navigationTheme, PAGE_BACKGROUND, paperTheme } from './theme';
import { DialogHost, SheetHost, ToastHost, useOverlayOpen } from './widgets';

const Stack = createNativeStackNavigator<RootStackParamList>();
const paperSettings = { icon: PaperIcon };

function TopBar({ navigation, options, back }: NativeStackHeaderProps) {
  return (
    <Appbar.Header style={styles.header}>
      {/* Appbar.BackAction draws its arrow outside the provider's icon setting, as an unnamed image. */}
      {back && (
        <Appbar.Action
          icon="arrow-left"
          onPress={navigation.goBack}
          accessibilityLabel="Back"
          style={styles.back}
        />
      )}
      <Appbar.Content title={options.title ?? ''} />
    </Appbar.Header>
  );
}

function Splash() {
  return (
    <View style={styles.splash} testID="splash">
      <MaterialCommunityIcons name="water" size={64} color={BRAND} accessibilityLabel="Hemora" />
    </View>
  );
}

/** The first page of the stack: it follows sign-in and sign-out in place, without a transition. */
function Root() {
  const signedIn = useAppStateSelect((s) => s.user !== undefined);
  return signedIn ? <HomeScreen /> : <WelcomeScreen />;
}

// Pages that belong to one side of the sign-in; an address or the browser's history may bring them to the other.
const Login = forSession(LoginScreen, 'signed-out');
const Register = forSession(RegisterScreen, 'signed-out');
const Sponsors = forSession(SponsorsScreen, 'signed-in');

/**
 * The page stack, once the start-up knows who is signed in: on the web the address chooses the first pages,
 * and what it may open depends on that. Until then, the splash.
 */
function Pages({ navigationRef }: { navigationRef: HemoraAppProps['navigationRef'] }) {
  const state = useAppStateRead();
  const booting = useAppStateSelect((s) => s.booting);
  const [linking] = useState(() => appLinking(state));
  if (booting) return <Splash />;
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={navigationTheme}
      linking={linking}
      documentTitle={{ formatter: () => 'Hemora' }}
    >
      <Stack.Navigator
        screenOptions={{ header: (props) => <TopBar {...props} />, contentStyle: styles.page }}
      >
        <Stack.Screen name="Root" component={Root} options={{ headerShown: false }} />
        <Stack.Screen name="Login" component={Login} options={{ title: 'Log in' }} />
        <Stack.Screen name="Register" component={Register} />
        <Stack.Screen name="Sponsors" component={Sponsors} options={{ title: 'Our sponsors' }} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/**
 * On a wide window the pages keep a readable column in the middle. While a dialog or sheet is open, the pages
 * under it are out of reach of the phones' screen readers, as they are out of reach of a finger.
 */
function Column({ children }: { children: ReactNode }) {
  const covered = useOverlayOpen();
  return (
    <View
      style={styles.column}
      accessibilityElementsHidden={covered}
      importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
    >
      {children}
    </View>
  );
}

// Without metrics the provider draws nothing until it has measured the page, an effect after the first frame.
// A browser tab has no insets, so the first frame can be the whole screen (and the same as the one written
// into the page at build time); the provider measures the real frame right after.
const webMetrics: Metrics | undefined =
  Platform.OS === 'web'
    ? { insets: { top: 0, right: 0, bottom: 0, left: 0 }, frame: { x: 0, y: 0, width: 0, height: 0 } }
    : undefined;

export type HemoraAppProps = {
  state: AppState;
  /** Fixed screen metrics, for tests that have no real screen. */
  initialMetrics?: Metrics;
  navigationRef?: Ref<NavigationContainerRef<RootStackParamList>>;
};

export function HemoraApp({ state, initialMetrics, navigationRef }: HemoraAppProps) {
  return (
    <AppStateContext.Provider value={state}>
      <SafeAreaProvider initialMetrics={initialMetrics ?? webMetrics}>
        <PaperProvider theme={paperTheme} settings={paperSettings}>
          <View style={styles.app}>
            <Column>
              <Pages navigationRef={navigationRef} />
            </Column>
          </View>
          <ToastHost />
          <DialogHost />
          <SheetHost />
        </PaperProvider>
      </SafeAreaProvider>
    </AppStateContext.Provider>
  );
}

/** The program's entry: one AppState for the life of the process, its start-up begun at once. */
export function main(): ComponentType {
  if (Platform.OS === 'web' && typeof document !== 'undefined') document.documentElement.lang = 'en-US';
  return function Main() {
    const [state] = useState(() => {
      const created = new AppState(new Api({ store: secureStore, fetch: platformFetch }));
      // Before the first frame: a store that answers at once ends the start-up right here.
      void created.boot();
      return created;
    });
    useEffect(() => {
      preloadPages();
      replayEarlyTap();
    }, []);
    return <HemoraApp state={state} />;
  };
}

const styles = StyleSheet.create({
  app: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  column: { flex: 1, width: '100%', maxWidth: COLUMN_WIDTH, alignSelf: 'center' },
  page: { backgroundColor: PAGE_BACKGROUND },
  header: { backgroundColor: PAGE_BACKGROUND },
  // A finger's 48 × 48 around the 24-pixel arrow.
  back: { width: 48, height: 48 },
  splash: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: PAGE_BACKGROUND },
});

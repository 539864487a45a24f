import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { FilledButton } from './widgets';

// A browser downloads what the first page needs before it can show anything, so the signed-in frame and the
// pushed pages come in chunks of their own, fetched while the welcome screen is already up.
const loadHome = () => import('./screens/home');
const loadAuth = () => import('./screens/auth');
const loadSponsors = () => import('./screens/sponsors');

type Retry = { onRetry: () => void; children: ReactNode };

/** Catches a chunk that did not load, which would otherwise unmount the whole app and leave a blank page. */
class LoadBoundary extends Component<Retry, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.failed}>
        <Text variant="bodyLarge" accessibilityRole="alert">
          Something went wrong.
        </Text>
        <FilledButton onPress={this.props.onRetry}>Try again</FilledButton>
      </View>
    );
  }
}

function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/**
 * A page whose code is fetched when it is first shown. A failed fetch offers to try again; a chunk that failed
 * twice while the browser was online is gone from the server (a new build renamed the chunks), and only a
 * fresh page knows the new names, so the next try reloads the page instead.
 */
export function loadOnDemand<P extends object>(
  load: () => Promise<ComponentType<P>>,
  reload: () => void = () => window.location.reload(),
): ComponentType<P> {
  let onlineFailures = 0;
  const make = () =>
    lazy(async () => {
      try {
        return { default: await load() };
      } catch (error) {
        if (isOnline()) onlineFailures++;
        throw error;
      }
    });
  let Lazy = make();
  return function Deferred(props: P) {
    const [attempt, setAttempt] = useState(0);
    const retry = () => {
      if (onlineFailures >= 2) {
        reload();
        return;
      }
      // React keeps a failed lazy component failed: only a new one fetches again.
      Lazy = make();
      setAttempt((n) => n + 1);
    };
    return (
      <LoadBoundary key={attempt} onRetry={retry}>
        <Suspense fallback={null}>
          <Lazy {...props} />
        </Suspense>
      </LoadBoundary>
    );
  };
}

export const HomeScreen = loadOnDemand(() => loadHome().then((m) => m.HomeScreen));
export const LoginScreen = loadOnDemand(() => loadAuth().then((m) => m.LoginScreen));
export const RegisterScreen = loadOnDemand(() => loadAuth().then((m) => m.RegisterScreen));
export const SponsorsScreen = loadOnDemand(() => loadSponsors().then((m) => m.SponsorsScreen));

/**
 * Fetches the other chunks at the first touch, click or key press: by the time that gesture has become a tap on
 * a role card or the login link, the page behind it is on its way, and a page that is only looked at never
 * pays for them.
 */
export function preloadPages(): void {
  const events = ['pointerdown', 'touchstart', 'keydown'] as const;
  const start = () => {
    events.forEach((e) => window.removeEventListener(e, start, true));
    void Promise.all([loadHome(), loadAuth(), loadSponsors()]).catch(() => undefined);
  };
  events.forEach((e) => window.addEventListener(e, start, { capture: true, passive: true }));
}

const styles = StyleSheet.create({
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 20 },
});

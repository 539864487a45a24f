import { lazy, Suspense, type ComponentType } from 'react';

// A browser downloads what the first page needs before it can show anything, so the signed-in frame and the
// pushed pages come in chunks of their own, fetched while the welcome screen is already up.
const loadHome = () => import('./screens/home');
const loadAuth = () => import('./screens/auth');
const loadSponsors = () => import('./screens/sponsors');

function deferred<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
  return function Deferred(props: P) {
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}

export const HomeScreen = deferred(() => loadHome().then((m) => m.HomeScreen));
export const LoginScreen = deferred(() => loadAuth().then((m) => m.LoginScreen));
export const RegisterScreen = deferred(() => loadAuth().then((m) => m.RegisterScreen));
export const SponsorsScreen = deferred(() => loadSponsors().then((m) => m.SponsorsScreen));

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

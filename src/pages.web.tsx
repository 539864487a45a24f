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

/** Fetches the other chunks once the browser is idle, so the next page opens without a wait. */
export function preloadPages(): void {
  const start = () => void Promise.all([loadHome(), loadAuth(), loadSponsors()]).catch(() => undefined);
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(start, { timeout: 3000 });
  else setTimeout(start, 1000);
}

// The pages behind the welcome screen. On phones the whole bundle is on the device, so they are plain
// imports; the web build loads them on demand (pages.web.tsx).
export { LoginScreen, RegisterScreen } from './screens/auth';
export { HomeScreen } from './screens/home';
export { SponsorsScreen } from './screens/sponsors';

export function preloadPages(): void {}

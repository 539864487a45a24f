// The web app's addresses. Plain data without imports: the app's linking, the page's start-up script
// (scripts/prerender-web.ts) and the service that serves the app for these paths all read it.

/** The tabs of the signed-in frame, by route name. */
export const TAB_PATHS = {
  Status: '/status',
  Search: '/search',
  Requests: '/requests',
  Profile: '/profile',
} as const;

/** The roles a registration form can be opened for. */
export const ROLES = ['donor', 'receiver', 'hospital'] as const;

/** The pages pushed above the root, by route name. */
export const PAGE_PATHS = {
  Login: '/login',
  Register: `/register/:role(${ROLES.join('|')})`,
  // Not "/sponsors": the service's own page for new sponsors lives there.
  Sponsors: '/our-sponsors',
} as const;

/** The pages that belong to somebody who is not signed in; their first frame is not the welcome screen. */
export const SIGNED_OUT_PAGES = ['Login', 'Register'] as const;

/** Every path of the app: what the service answers with the app's page. */
export function appPaths(): string[] {
  const register = ROLES.map((role) => `/register/${role}`);
  return ['/', ...Object.values(TAB_PATHS), PAGE_PATHS.Login, ...register, PAGE_PATHS.Sponsors];
}

/** The start of every path whose signed-out first frame is a page of its own rather than the welcome screen. */
export function signedOutPrefixes(): string[] {
  return SIGNED_OUT_PAGES.map((name) => `/${PAGE_PATHS[name].split('/')[1]}`);
}

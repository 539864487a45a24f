import {
  getStateFromPath as stateFromPath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import type { RootStackParamList } from './screens/routes';
import type { AppState } from './state';
import { PAGE_PATHS, SIGNED_OUT_PAGES, TAB_PATHS } from './web_paths';

type Options = NonNullable<LinkingOptions<RootStackParamList>['config']>;
type StackState = PartialState<NavigationState>;
type Page = keyof RootStackParamList;

/**
 * Every page of the stack and every tab has its own path; the root is "/", and a page opened from an address
 * has the root below it, so its back arrow leads into the app rather than out of it.
 */
// The patterns are the addresses without their leading slash.
const tab = (name: keyof typeof TAB_PATHS) => TAB_PATHS[name].slice(1);
const page = (name: keyof typeof PAGE_PATHS) => PAGE_PATHS[name].slice(1);

export const linkingConfig: Options = {
  initialRouteName: 'Root',
  screens: {
    Root: {
      path: '',
      screens: {
        Status: tab('Status'),
        Search: tab('Search'),
        Requests: tab('Requests'),
        Profile: tab('Profile'),
      },
    },
    Login: page('Login'),
    // Only the three roles: any other is no address of the app.
    Register: page('Register'),
    Sponsors: page('Sponsors'),
  },
};

const SIGNED_OUT: readonly string[] = SIGNED_OUT_PAGES;

/**
 * What an address opens for somebody who is, or is not, signed in. Signed in, the login and registration
 * pages are not shown (the root, the home screen, is). Signed out, the root shows the welcome screen whatever
 * tab the address names, and keeps that tab for after the sign-in; the sponsors page is not shown but noted
 * as the page to open after it.
 */
export function stateForPath(
  path: string,
  signedIn: boolean,
): { state: StackState | undefined; afterSignIn?: Page } {
  const state = stateFromPath(path, linkingConfig);
  if (state === undefined) return { state };
  let afterSignIn: Page | undefined;
  const routes = state.routes.filter((route) => {
    if (route.name === 'Root') return true;
    if (SIGNED_OUT.includes(route.name)) return !signedIn;
    if (!signedIn) afterSignIn = route.name as Page;
    return signedIn;
  });
  if (routes.length === state.routes.length) return { state };
  return { state: { ...state, routes, index: routes.length - 1 }, afterSignIn };
}

let pageAfterSignIn: Page | undefined;

/** The page a signed-out visitor's address asked for, once: the sign-in opens it. */
export function takePageAfterSignIn(): Page | undefined {
  const page = pageAfterSignIn;
  pageAfterSignIn = undefined;
  return page;
}

/** The browser's address follows the page stack and the tabs, and an address opens its page. */
export function appLinking(app: AppState): LinkingOptions<RootStackParamList> {
  return {
    prefixes: [],
    config: linkingConfig,
    // The options it is given are the config above.
    getStateFromPath(path) {
      const { state, afterSignIn } = stateForPath(path, app.user !== undefined);
      if (afterSignIn !== undefined) pageAfterSignIn = afterSignIn;
      return state;
    },
  };
}

/** Every change of tab is a step in the browser's history, as every link is on a web page. */
export const TAB_HISTORY = 'fullHistory';

/*
 * Checks the mapping between web addresses and page stacks in both directions, signed in and
 * signed out. Addresses go through `stateForPath`, and the helper `pages` flattens the resulting
 * stack into a short string that a table can hold. The page noted for after the sign-in lives in a
 * module variable that the tests share, so it is emptied after each one. The last test also goes
 * from stacks to addresses and back.
 */
import { getPathFromState, type NavigationState, type PartialState } from '@react-navigation/native';

import { Api } from './api';
import { appLinking, linkingConfig, stateForPath, takePageAfterSignIn } from './linking.web';
import { AppState } from './state';
import { FakeService } from './test/fake_service';
import { receiver } from './test/fixtures';
import { MemoryStore } from './test/memory_store';
import { appPaths } from './web_paths';

type State = PartialState<NavigationState> | NavigationState;

/** The pages an address opens, the focused tab of the root in brackets: "Root[Requests] > Sponsors". */
function pages(state: State | undefined): string {
  // An address the app does not know gives no state at all, not an empty stack.
  if (state === undefined) return 'nothing';
  return state.routes
    .map((route) => {
      // A partial state may leave out its index; the first tab then counts as the focused one. A
      // root without nested state gets no brackets.
      const tab = route.state?.routes[route.state.index ?? 0]?.name;
      const role = (route.params as { role?: string } | undefined)?.role;
      return `${route.name}${tab ? `[${tab}]` : ''}${role ? `(${role})` : ''}`;
    })
    .join(' > ');
}

afterEach(() => {
  takePageAfterSignIn();
});

describe('the web addresses', () => {
  it.each<[string, string, string, string | undefined]>([
    ['/', 'Root', 'Root', undefined],
    ['/status', 'Root[Status]', 'Root[Status]', undefined],
    ['/search', 'Root[Search]', 'Root[Search]', undefined],
    ['/requests', 'Root[Requests]', 'Root[Requests]', undefined],
    ['/profile/', 'Root[Profile]', 'Root[Profile]', undefined],
    ['/our-sponsors', 'Root > Sponsors', 'Root', 'Sponsors'],
    ['/login', 'Root', 'Root > Login', undefined],
    ['/register/hospital', 'Root', 'Root > Register(hospital)', undefined],
    ['/register/admin', 'nothing', 'nothing', undefined],
    ['/sponsors', 'nothing', 'nothing', undefined],
    ['/api/me', 'nothing', 'nothing', undefined],
  ])('open %s as "%s" signed in and "%s" signed out', (path, signedIn, signedOut, after) => {
    expect(pages(stateForPath(path, true).state)).toBe(signedIn);
    const out = stateForPath(path, false);
    expect(pages(out.state)).toBe(signedOut);
    expect(out.afterSignIn).toBe(after);
  });

  it('remember a page asked for before the sign-in, for that sign-in only', () => {
    // No user is set on the new app, so its linking answers as signed out.
    const app = new AppState(new Api({ store: new MemoryStore({}), fetch: new FakeService().fetch }));
    const linking = appLinking(app);
    linking.getStateFromPath?.('/our-sponsors', linkingConfig);
    expect(takePageAfterSignIn()).toBe('Sponsors');
    expect(takePageAfterSignIn()).toBeUndefined();

    // `getStateFromPath` reads `app.user` at each call, so the same linking object now answers as
    // signed in and notes nothing.
    app.user = receiver;
    linking.getStateFromPath?.('/our-sponsors', linkingConfig);
    expect(takePageAfterSignIn()).toBeUndefined();
  });

  it('give every page and tab the address that opens it again', () => {
    // The order matters: the paths made from these states are compared with `appPaths()` position
    // by position.
    const shown: State[] = [
      { routes: [{ name: 'Root' }] },
      ...['Status', 'Search', 'Requests', 'Profile'].map((tab) => ({
        routes: [{ name: 'Root', state: { index: 0, routes: [{ name: tab }] } }],
      })),
      { index: 1, routes: [{ name: 'Root' }, { name: 'Login' }] },
      ...['donor', 'receiver', 'hospital'].map((role) => ({
        index: 1,
        routes: [{ name: 'Root' }, { name: 'Register', params: { role } }],
      })),
      { index: 1, routes: [{ name: 'Root' }, { name: 'Sponsors' }] },
    ];
    const paths = shown.map((state) => getPathFromState(state, linkingConfig));
    // The service answers these with the app's page: they are one and the same list.
    expect(paths).toEqual(appPaths());
    for (const [i, path] of paths.entries()) {
      // Signed in, `stateForPath` drops the login and registration pages, so these are opened
      // signed out.
      const signedIn = !/^\/(login|register)/.test(path);
      expect(pages(stateForPath(path, signedIn).state)).toBe(pages(shown[i]));
    }
  });
});

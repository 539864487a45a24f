import type { NavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { Platform } from 'react-native';

import { Api, type FetchLike } from '../api';
import type { JsonObject } from '../json';
import { HemoraApp } from '../main';
import type { RootStackParamList } from '../screens/routes';
import { AppState } from '../state';
import { FakeService } from './fake_service';
import { MemoryStore } from './memory_store';

/** The parts of a rendered element that tests read (the test renderer ships no types of its own). */
export type TestElement = {
  type: unknown;
  props: { [prop: string]: unknown };
  parent: TestElement | null;
  children: (TestElement | string)[];
  findAll(predicate: (node: TestElement) => boolean): TestElement[];
};

export const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export type RenderAppOptions = {
  /** The signed-in user; none shows the welcome screen. Ignored with `boot`. */
  user?: JsonObject;
  quota?: JsonObject;
  sponsors?: JsonObject[];
  /** The token held in memory and in the store. */
  token?: string;
  /**
   * Run the real start-up (reads the store, fetches /me) instead of starting signed in or out: `true` waits
   * for it, `'started'` only starts it (the splash is still up when this returns).
   */
  boot?: boolean | 'started';
  service?: FakeService;
  store?: MemoryStore;
  /** The Api's fetch in place of the fake service's, for tests that replace the platform's own. */
  fetch?: FetchLike;
};

/** Renders the whole app, as `main` does, over a fake service and an in-memory secure store. */
export async function renderApp(options: RenderAppOptions = {}) {
  const service = options.service ?? new FakeService();
  const store = options.store ?? new MemoryStore(options.token ? { token: options.token } : {});
  const api = new Api({
    origin: service.origin,
    fetch: options.fetch ?? service.fetch,
    store,
  });
  const state = new AppState(api);
  if (!options.boot) {
    api.token = options.token;
    state.user = options.user;
    state.quota = options.quota ?? {};
    state.sponsors = options.sponsors ?? [];
    state.booting = false;
  }
  const navigation = createRef<NavigationContainerRef<RootStackParamList>>();
  const utils = render(<HemoraApp state={state} initialMetrics={metrics} navigationRef={navigation} />);
  const booted = options.boot ? state.boot() : Promise.resolve();
  if (options.boot === true) await act(() => booted);
  await flush();
  layoutTabBar();
  return { ...utils, state, service, store, api, navigation, booted };
}

/** The tab bar ignores touches until it has been laid out. */
export function layoutTabBar(): void {
  const bar = screen.queryByTestId('bottom-navigation-bar');
  if (bar) fireEvent(bar, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } } });
}

/** Lets pending promises (fake service replies, state updates) run. */
export async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/** Paper gives its tabs the role "tab", except on iOS, where VoiceOver has none and they are buttons. */
export const TAB_ROLE = Platform.OS === 'ios' ? 'button' : 'tab';

/** A tab of the signed-in frame by its label; its name starts with the count of its badge when it has one. */
export function tabButton(label: string) {
  return screen.getAllByRole(TAB_ROLE, { name: new RegExp(`^(\\d+ )?${label}$`) })[0];
}

/** Opens a tab of the signed-in frame by its label. */
export async function openTab(label: string): Promise<void> {
  fireEvent.press(tabButton(label));
  await flush();
}

/** A switch by its accessible name: the app's switches are whole rows that say whether they are on. */
export function getSwitch(name: string) {
  return screen.getByRole('switch', { name });
}

/** Whether a switch is on, as assistive technology hears it. */
export function isSwitchOn(name: string): boolean {
  return getSwitch(name).props.accessibilityState?.checked === true;
}

/*
 * Mounts the app and checks what its root shows at start-up, once signed in, and as pages are
 * opened and closed. The tests that use renderApp work with a FakeService whose answers and log
 * they control, while one renders the component from main() to cover the real wiring of store,
 * fetch and event stream. Navigation is read from the container's ref as well as from the screen,
 * because a page left behind in the stack need not show in the text.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';

import { serviceOrigin } from './api';
import type { JsonObject } from './json';
import { main } from './main';
import { FakeService } from './test/fake_service';
import { donor, receiver } from './test/fixtures';
import { phoneFetch } from './test/phone_fetch';
import { flush, metrics, openTab, renderApp } from './test/render';

// Jest hoists this call above the imports, so the modules that load expo/fetch already get the
// bare mock function.
jest.mock('expo/fetch', () => ({ fetch: jest.fn() }));

describe('the root', () => {
  it('shows the welcome screen after start-up without a stored token, having sent nothing', async () => {
    const { service } = await renderApp({ boot: true });
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(screen.getByText('I want to donate blood')).toBeTruthy();
    expect(service.log).toEqual([]);
  });

  it('holds the splash while the profile is fetched, then shows the home screen', async () => {
    const service = new FakeService();
    // The profile request stays unanswered until the gate is released, which keeps the start-up in
    // its booting state long enough to look at the splash.
    const gate = service.hold('GET', '/me');
    service.on('GET', '/sponsors?city=Copenhagen', { body: { sponsors: [] } });
    await renderApp({ boot: 'started', service, token: 'abc' });
    expect(screen.getByTestId('splash')).toBeTruthy();
    gate.release({ body: { user: donor, quota: {} } });
    await waitFor(() => expect(screen.getAllByText('My status').length).toBeGreaterThan(0));
    expect(screen.queryByTestId('splash')).toBeNull();
  });

  it('shows the home frame for a signed-in user', async () => {
    await renderApp({ user: receiver });
    expect(screen.getAllByText('Find donors').length).toBeGreaterThan(0);
  });

  it('shows the donor tabs for a donor', async () => {
    await renderApp({ user: donor });
    await waitFor(() => expect(screen.getAllByText('My status').length).toBeGreaterThan(0));
  });
});

describe('the program as a phone starts it', () => {
  it('talks to the service through expo/fetch and follows its event stream as it arrives', async () => {
    // The token has to be stored before the render: Main creates its AppState and calls boot
    // inside a state initializer, during the first render.
    await SecureStore.setItemAsync('token', 'tok-7');
    const service = new FakeService().on('GET', '/me', { body: { user: donor, quota: {} } });
    service.on('GET', '/contact-requests', { body: { requests: [] } });
    service.on('GET', '/sponsors?city=Copenhagen', { body: { sponsors: [] } });
    const phone = phoneFetch(service, serviceOrigin);
    const Main = main();
    render(<Main />);
    // A phone's screen reports its size; until then the app draws nothing.
    const reportsSize = (node: { props: { onInsetsChange?: unknown } }) =>
      node.props.onInsetsChange !== undefined;
    fireEvent(screen.UNSAFE_root.findAll(reportsSize)[0], 'insetsChange', { nativeEvent: metrics });
    // Start-up is a chain of awaited steps (stored token, profile, then the signed-in frame and
    // its stream), so a single flush need not reach the end of it.
    for (let i = 0; i < 10; i++) await flush();
    expect(phone.sent.map((request) => request.url)).toEqual(
      expect.arrayContaining([`${serviceOrigin}/api/me`, `${serviceOrigin}/api/events`]),
    );
    // Read as it arrives: the stream's first message reloads at once, without waiting for its end.
    const before = service.requests('GET', '/contact-requests').length;
    // A blank line ends an event-stream block, so this is a retry setting followed by a complete
    // ready event. The stream stays open afterwards, so a reader that waited for its end would
    // never reload.
    phone.write('retry: 5000\n\nevent: ready\ndata: {}\n\n');
    for (let i = 0; i < 6; i++) await flush();
    expect(service.requests('GET', '/contact-requests').length).toBeGreaterThan(before);
    // Takes back what this test stored, so a later start-up from the same store does not find a
    // session.
    await SecureStore.deleteItemAsync('token');
  });
});

describe('the page stack on a phone', () => {
  it('keeps no history of tabs: the system’s back action leaves the frame, as it always did', async () => {
    const { navigation } = await renderApp({ user: receiver });
    await openTab('Requests');
    await openTab('Profile');
    expect(navigation.current?.getCurrentRoute()?.name).toBe('Profile');
    expect(navigation.current?.canGoBack()).toBe(false);

    // Sponsors goes on the outer stack, above the frame with the tabs. One step back therefore
    // returns to Profile, the tab that was open, and leaves nothing further to go back to.
    fireEvent.press(screen.getByRole('button', { name: 'Our sponsors' }));
    await flush();
    expect(navigation.current?.getCurrentRoute()?.name).toBe('Sponsors');
    act(() => navigation.current?.goBack());
    await flush();
    expect(navigation.current?.getCurrentRoute()?.name).toBe('Profile');
    expect(navigation.current?.canGoBack()).toBe(false);
  });

  // A row gives the name, the user, the page that belongs to the other side of the sign-in, and a
  // text of the root page expected in its place.
  it.each<[string, JsonObject | undefined, 'Login' | 'Sponsors', string]>([
    ['a sign-in page, signed in', receiver, 'Login', 'Find blood donors'],
    ['the sponsors, signed out', undefined, 'Sponsors', 'I want to donate blood'],
  ])('closes %s at once, showing nothing of it', async (_, user, page, root) => {
    const { navigation } = await renderApp({ user });
    act(() => navigation.current?.navigate(page));
    await flush();
    // Root alone in the stack shows that the page was removed, not merely covered or left blank.
    expect(navigation.current?.getRootState()?.routes.map((r) => r.name)).toEqual(['Root']);
    expect(screen.getByText(root)).toBeTruthy();
    expect(screen.queryByText(page === 'Login' ? 'Log in' : 'Our sponsors')).toBeNull();
  });
});

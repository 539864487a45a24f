import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { JsonObject } from './json';
import { FakeService } from './test/fake_service';
import { donor, receiver } from './test/fixtures';
import { flush, openTab, renderApp } from './test/render';

describe('the root', () => {
  it('shows the welcome screen after start-up without a stored token, having sent nothing', async () => {
    const { service } = await renderApp({ boot: true });
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(screen.getByText('I want to donate blood')).toBeTruthy();
    expect(service.log).toEqual([]);
  });

  it('holds the splash while the profile is fetched, then shows the home screen', async () => {
    const service = new FakeService();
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

describe('the page stack on a phone', () => {
  it('keeps no history of tabs: the system’s back action leaves the frame, as it always did', async () => {
    const { navigation } = await renderApp({ user: receiver });
    await openTab('Requests');
    await openTab('Profile');
    expect(navigation.current?.getCurrentRoute()?.name).toBe('Profile');
    expect(navigation.current?.canGoBack()).toBe(false);

    fireEvent.press(screen.getByRole('button', { name: 'Our sponsors' }));
    await flush();
    expect(navigation.current?.getCurrentRoute()?.name).toBe('Sponsors');
    act(() => navigation.current?.goBack());
    await flush();
    expect(navigation.current?.getCurrentRoute()?.name).toBe('Profile');
    expect(navigation.current?.canGoBack()).toBe(false);
  });

  it.each<[string, JsonObject | undefined, 'Login' | 'Sponsors', string]>([
    ['a sign-in page, signed in', receiver, 'Login', 'Find blood donors'],
    ['the sponsors, signed out', undefined, 'Sponsors', 'I want to donate blood'],
  ])('closes %s at once, showing nothing of it', async (_, user, page, root) => {
    const { navigation } = await renderApp({ user });
    act(() => navigation.current?.navigate(page));
    await flush();
    expect(navigation.current?.getRootState()?.routes.map((r) => r.name)).toEqual(['Root']);
    expect(screen.getByText(root)).toBeTruthy();
    expect(screen.queryByText(page === 'Login' ? 'Log in' : 'Our sponsors')).toBeNull();
  });
});

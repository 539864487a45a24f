import { screen, waitFor } from '@testing-library/react-native';

import { FakeService } from './test/fake_service';
import { donor, receiver } from './test/fixtures';
import { renderApp } from './test/render';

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

/*
 * Runs the donor status tab with the browser's Refresh button and follows one reload that succeeds
 * and one that fails. The fake service answers GET /me, and the sentence on the tab tells whether
 * the new answer reached the screen.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { FakeService } from '../test/fake_service';
import { donor } from '../test/fixtures';
import { flush, renderApp } from '../test/render';

// The browser's variant of the button, in place of the phones' (none).
jest.mock('./refresh_button', () => jest.requireActual('./refresh_button.web'));

describe('the donor status tab in a browser', () => {
  // The lists of the other tabs grow their windows on timers of their own.
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('offers a Refresh button that loads the status again and waits while it runs', async () => {
    const service = new FakeService().on('GET', '/contact-requests', { body: { requests: [] } });
    service.on('GET', '/sponsors?city=Copenhagen', { body: { sponsors: [] } });
    // The user starts hidden and the held answer says available, so the changed sentence can come
    // from the reload alone.
    await renderApp({ user: { ...donor, available: false }, service, token: 'tok-1' });
    expect(screen.getByText('You are hidden from searches.')).toBeTruthy();

    // Holding the reply keeps the reload pending, which gives the test a moment to see the button
    // disabled before release ends it.
    const me = service.hold('GET', '/me');
    const [refresh] = screen.getAllByRole('button', { name: 'Refresh' });
    fireEvent.press(refresh);
    await flush();
    expect(screen.getAllByRole('button', { name: 'Refresh' })[0]).toBeDisabled();
    me.release({ body: { user: { ...donor, available: true }, quota: {} } });
    await flush();
    expect(screen.getByText('Hospitals and people nearby can find you.')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Refresh' })[0]).toBeEnabled();
    // The list has one entry: starting with a user already given sends no GET /me of its own, and
    // the reload carries the stored token.
    expect(service.requests('GET', '/me')).toEqual([
      expect.objectContaining({ headers: expect.objectContaining({ Authorization: 'Bearer tok-1' }) }),
    ]);
  });

  it('keeps the shown status when the reload fails', async () => {
    const service = new FakeService().on('GET', '/contact-requests', { body: { requests: [] } });
    // The failure meets the reload and not the start, since the app is rendered with its user in
    // place.
    service.on('GET', '/me', 'network-error');
    await renderApp({ user: donor, service, token: 'tok-1' });
    fireEvent.press(screen.getAllByRole('button', { name: 'Refresh' })[0]);
    await flush();
    expect(screen.getByText('Hospitals and people nearby can find you.')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Refresh' })[0]).toBeEnabled();
  });
});

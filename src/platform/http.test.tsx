/*
 * Runs the whole app over the phone's platformFetch and feeds its event stream by hand, piece by
 * piece. It checks the request that opens the stream, then that events cut at awkward places are
 * still read, and last that a created request reaches the Requests tab.
 */
import { screen } from '@testing-library/react-native';

import { FakeService } from '../test/fake_service';
import { donor } from '../test/fixtures';
import { phoneFetch } from '../test/phone_fetch';
import { flush, openTab, renderApp } from '../test/render';
import { platformFetch } from './http';

// platformFetch imports this module by name, so replacing the global fetch would not reach it.
jest.mock('expo/fetch', () => ({ fetch: jest.fn() }));

async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await flush();
}

it('follows the event stream on a phone through expo/fetch, read as it arrives', async () => {
  const service = new FakeService().on('GET', '/contact-requests', { body: { requests: [] } });
  service.on('GET', '/me', { body: { user: donor, quota: {} } });
  service.on('GET', '/sponsors?city=Copenhagen', { body: { sponsors: [] } });
  const phone = phoneFetch(service);
  await renderApp({ user: donor, service, token: 'tok-1', fetch: platformFetch });
  await settle();

  const stream = phone.sent.find((s) => s.url.endsWith('/events'));
  expect(stream?.url).toBe(`${service.origin}/api/events`);
  expect(stream?.init).toEqual(
    expect.objectContaining({
      method: 'GET',
      headers: { Accept: 'text/event-stream', Authorization: 'Bearer tok-1' },
      signal: expect.any(AbortSignal),
    }),
  );

  // Pieces cut mid-field and between the CR and LF of a line end.
  phone.write('retry: 5000\r\n\r\nevent: rea');
  // The CR ends this piece and its LF starts the next. Counted as two line ends, they would make a
  // blank line and close the event before its data arrived.
  phone.write('dy\r');
  phone.write('\ndata: {}\r\n\r\n: ping\r\n');
  await settle();
  expect(service.requests('GET', '/me')).toHaveLength(1);
  expect(service.requests('GET', '/contact-requests')).toHaveLength(2);

  // Set before the event is written: the event carries only the id, so the name on the screen has
  // to come from the list.
  service.on('GET', '/contact-requests', {
    body: { requests: [{ id: 7, status: 'pending', urgency: 'normal', other: { name: 'Lars Nielsen' } }] },
  });
  phone.write('id: 3\r\nevent: request.created\r\ndata: {"id":7}\r\n\r\n');
  await settle();
  await openTab('Requests');
  expect(screen.getByText('Lars Nielsen')).toBeTruthy();
});

import { screen } from '@testing-library/react-native';
import { fetch as expoFetch } from 'expo/fetch';

import type { FetchLike } from '../api';
import { FakeService } from '../test/fake_service';
import { donor } from '../test/fixtures';
import { flush, openTab, renderApp } from '../test/render';
import { platformFetch } from './http';

jest.mock('expo/fetch', () => ({ fetch: jest.fn() }));

const encoder = new TextEncoder();

/**
 * expo/fetch as a phone runs it, as far as the app relies on it: a Headers object, and a body that is a
 * stream pulled lazily (expo's has no buffer of its own) and delivered in whatever pieces the network made.
 */
function phoneFetch(service: FakeService) {
  const sent: { url: string; init: Parameters<FetchLike>[1] }[] = [];
  let write: (chunk: string) => void = () => undefined;
  const fake: FetchLike = async (url, init) => {
    sent.push({ url, init });
    if (url === `${service.origin}/api/events`) {
      const chunks: Uint8Array[] = [];
      let wake: (() => void) | undefined;
      write = (chunk) => {
        chunks.push(encoder.encode(chunk));
        wake?.();
      };
      const body = new ReadableStream<Uint8Array>(
        {
          async pull(controller) {
            while (chunks.length === 0) await new Promise<void>((resolve) => (wake = resolve));
            controller.enqueue(chunks.shift() as Uint8Array);
          },
        },
        { highWaterMark: 0 },
      );
      init.signal.addEventListener('abort', () => wake?.());
      return {
        status: 200,
        headers: new Headers({ 'Content-Type': 'text/event-stream; charset=utf-8' }),
        arrayBuffer: async () => new ArrayBuffer(0),
        body,
      };
    }
    const answer = await service.fetch(url, init);
    return {
      status: answer.status,
      headers: new Headers({ 'Content-Type': answer.headers.get('content-type') ?? '' }),
      arrayBuffer: () => answer.arrayBuffer(),
      body: null,
    };
  };
  jest.mocked(expoFetch).mockImplementation(fake as unknown as typeof expoFetch);
  return { sent, write: (chunk: string) => write(chunk) };
}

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
  phone.write('dy\r');
  phone.write('\ndata: {}\r\n\r\n: ping\r\n');
  await settle();
  expect(service.requests('GET', '/me')).toHaveLength(1);
  expect(service.requests('GET', '/contact-requests')).toHaveLength(2);

  service.on('GET', '/contact-requests', {
    body: { requests: [{ id: 7, status: 'pending', urgency: 'normal', other: { name: 'Lars Nielsen' } }] },
  });
  phone.write('id: 3\r\nevent: request.created\r\ndata: {"id":7}\r\n\r\n');
  await settle();
  await openTab('Requests');
  expect(screen.getByText('Lars Nielsen')).toBeTruthy();
});

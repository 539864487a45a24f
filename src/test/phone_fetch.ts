import { fetch as expoFetch } from 'expo/fetch';

import type { FetchLike } from '../api';
import type { FakeService } from './fake_service';

const encoder = new TextEncoder();

/**
 * expo/fetch as a phone runs it, as far as the app relies on it: a Headers object, and a body that is a
 * stream pulled lazily (expo's has no buffer of its own) and delivered in whatever pieces the network made.
 * Requests to `origin` (the one the app was built for) go to the fake service; the test mocks
 * 'expo/fetch' with a `jest.fn()` for this to replace.
 */
export function phoneFetch(service: FakeService, origin: string = service.origin) {
  const sent: { url: string; init: Parameters<FetchLike>[1] }[] = [];
  let write: (chunk: string) => void = () => undefined;
  const fake: FetchLike = async (url, init) => {
    sent.push({ url, init });
    if (url === `${origin}/api/events`) {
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
    const answer = await service.fetch(service.origin + url.slice(origin.length), init);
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

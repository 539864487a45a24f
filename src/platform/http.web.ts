import type { FetchLike } from '../api';

/** The browser's fetch: its answers' bodies are streams already. */
export const platformFetch: FetchLike = (url, init) => globalThis.fetch(url, init);

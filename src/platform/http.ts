import { fetch } from 'expo/fetch';

import type { FetchLike } from '../api';

/**
 * Phones: expo/fetch, named here rather than reached through the global, because its answers are read as
 * they arrive (the live event stream needs that) even where the global fetch is React Native's own.
 */
export const platformFetch: FetchLike = (url, init) => fetch(url, init);

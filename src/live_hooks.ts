import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';

import type { JsonObject } from './json';
import { LiveEvents } from './live';
import { useAppStateRead } from './state';

export const LiveContext = createContext<LiveEvents | null>(null);

/** The event stream of the signed-in frame: held from its first render until it goes (sign-out). */
export function useLiveSession(): LiveEvents {
  const state = useAppStateRead();
  const [live] = useState(() => new LiveEvents(state));
  useEffect(() => {
    live.start();
    return () => live.stop();
  }, [live]);
  return live;
}

/** The badge of the requests tab (0 for none); `open` tells whether that tab is the one shown. */
export function useRequestsBadge(live: LiveEvents, open: boolean): number {
  const news = live.news;
  useEffect(() => news.setTabOpen(open), [news, open]);
  return useSyncExternalStore(
    news.subscribe,
    () => news.badge,
    () => news.badge,
  );
}

/** Lets the stream reload the requests list with the screen's own load, and learn what the list shows. */
export function useLiveRequests(load: () => Promise<void>, requests: JsonObject[] | undefined): void {
  const live = useContext(LiveContext);
  useEffect(() => live?.onRequests(load), [live, load]);
  useEffect(() => {
    if (requests !== undefined) live?.news.shown(requests);
  }, [live, requests]);
}

import type { Foreground } from './foreground';

export type { Foreground } from './foreground';

// The web: a tab counts while it is visible; a hidden tab or a minimised window does not.
const visible = () => typeof document === 'undefined' || document.visibilityState === 'visible';

export const foreground: Foreground = {
  isActive: visible,
  subscribe(listener) {
    if (typeof document === 'undefined') return () => undefined;
    let last = visible();
    const onChange = () => {
      const active = visible();
      if (active === last) return;
      last = active;
      listener(active);
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};

import type { Foreground } from '../platform/foreground';
import type { Coordinates, LocationService, PermissionAnswer } from '../platform/location';

/** The device's location service as a test sets it up. */
export const fakeLocation = {
  enabled: true,
  permission: 'granted' as PermissionAnswer,
  /** What the system dialog answers. */
  answerOnRequest: 'granted' as PermissionAnswer,
  position: { latitude: 55.6761, longitude: 12.5683 } as Coordinates | Error,
  /** How often the system dialog was shown. */
  requests: 0,
  reset() {
    this.enabled = true;
    this.permission = 'granted';
    this.answerOnRequest = 'granted';
    this.position = { latitude: 55.6761, longitude: 12.5683 };
    this.requests = 0;
  },
};

export const fakeLocationService: LocationService = {
  servicesEnabled: async () => fakeLocation.enabled,
  permission: async () => fakeLocation.permission,
  requestPermission: async () => {
    fakeLocation.requests += 1;
    fakeLocation.permission = fakeLocation.answerOnRequest;
    return fakeLocation.permission;
  },
  position: async () => {
    const p = fakeLocation.position;
    if (p instanceof Error) throw p;
    return p;
  },
};

/** Links handed to the platform, in order; `failWith` makes the launcher throw. */
export const fakeLinks = {
  opened: [] as string[],
  failWith: undefined as Error | undefined,
  reset() {
    this.opened = [];
    this.failWith = undefined;
  },
};

export async function fakeOpenLink(url: string): Promise<void> {
  if (fakeLinks.failWith) throw fakeLinks.failWith;
  fakeLinks.opened.push(url);
}

/** Whether the app is in front: tests send it to the background and back with `set`. */
export const fakeForeground = {
  active: true,
  listeners: new Set<(active: boolean) => void>(),
  set(active: boolean) {
    if (active === this.active) return;
    this.active = active;
    for (const listener of [...this.listeners]) listener(active);
  },
  reset() {
    this.active = true;
    this.listeners.clear();
  },
};

export const fakeForegroundService: Foreground = {
  isActive: () => fakeForeground.active,
  subscribe(listener) {
    fakeForeground.listeners.add(listener);
    return () => fakeForeground.listeners.delete(listener);
  },
};

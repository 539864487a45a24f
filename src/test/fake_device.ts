import type { Foreground } from '../platform/foreground';
import type { Coordinates, LocationService, PermissionAnswer } from '../platform/location';
import type { PushPermission, PushService } from '../platform/notifications';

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

/** The phone's notification service as a test sets it up: a fresh install that has never been asked. */
export const fakePush = {
  /** False for a browser. */
  supported: true,
  permission: 'undetermined' as PushPermission,
  /** What the system dialog answers. */
  answerOnRequest: 'granted' as PushPermission,
  /** The Expo push token; undefined for a build without an EAS project. */
  token: 'ExponentPushToken[test-device]' as string | undefined,
  /** How often the system dialog was shown. */
  requests: 0,
  settingsOpened: 0,
  /** How often the device gave its push token up. */
  unregistered: 0,
  /** The number on the app's icon. */
  badge: 0,
  tapListeners: new Set<() => void>(),
  reset() {
    this.supported = true;
    this.permission = 'undetermined';
    this.answerOnRequest = 'granted';
    this.token = 'ExponentPushToken[test-device]';
    this.requests = 0;
    this.settingsOpened = 0;
    this.unregistered = 0;
    this.badge = 0;
    this.tapListeners.clear();
  },
  /** The user taps one of the app's notifications. */
  tap() {
    for (const listener of [...this.tapListeners]) listener();
  },
};

export const fakePushService: PushService = {
  get supported() {
    return fakePush.supported;
  },
  permission: async () => fakePush.permission,
  requestPermission: async () => {
    fakePush.requests += 1;
    fakePush.permission = fakePush.answerOnRequest;
    return fakePush.permission;
  },
  pushToken: async () => fakePush.token,
  onTap: (listener) => {
    fakePush.tapListeners.add(listener);
    return () => fakePush.tapListeners.delete(listener);
  },
  openSettings: async () => {
    fakePush.settingsOpened += 1;
  },
  unregister: async () => {
    fakePush.unregistered += 1;
  },
  setBadge: async (count) => {
    fakePush.badge = count;
  },
};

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

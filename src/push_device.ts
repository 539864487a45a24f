import type { Api } from './api';
import { devicePush, type PushService } from './platform/notifications';

/**
 * What the service holds for this phone, as its last answer said: the phone's push token, the sign-in it
 * was registered with (the service ties the two together), and whether this phone wants notifications.
 */
export type DeviceRegistration = { token: string; bearer: string; notify: boolean };

type Listener = () => void;

const registrations = new WeakMap<Api, DeviceRegistration>();
const listeners = new Set<Listener>();

/** This phone's registration with the service this client talks to, when it has one in this process. */
export function registrationOf(api: Api): DeviceRegistration | undefined {
  return registrations.get(api);
}

export function rememberRegistration(api: Api, registration: DeviceRegistration | undefined): void {
  if (registration === undefined) registrations.delete(api);
  else registrations.set(api, registration);
  for (const listener of [...listeners]) listener();
}

/** Calls `listener` whenever a registration changes; returns the unsubscribe. */
export function subscribeRegistrations(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** What signing out does to the phone besides forgetting the user. */
export interface SignOutDevice {
  /** While the sign-in is still attached: the service forgets this phone's push token. */
  leaving(api: Api): Promise<void>;
  /** Once the user is forgotten: the phone gives its push token up and clears its icon's number. */
  left(api: Api): Promise<void>;
}

/**
 * Signing out stops this phone's notifications, also without a connection: the service is asked to forget
 * the phone (it also does so for the sign-in that ends), and the phone itself gives its push token up, so
 * that whatever the service still sends to it never arrives. The next sign-in registers the phone afresh.
 * Nothing here may keep anybody signed in: every failure is passed over.
 */
export function phoneSignOut(push: PushService = devicePush): SignOutDevice {
  return {
    async leaving(api) {
      const registration = registrationOf(api);
      if (registration === undefined || api.token !== registration.bearer) return;
      try {
        await api.remove('/push-tokens', { token: registration.token });
      } catch {
        // Offline, or the service is away: the phone's own unregistering below still stops the alerts.
      }
    },
    async left(api) {
      rememberRegistration(api, undefined);
      await push.unregister().catch(() => undefined);
      await push.setBadge(0).catch(() => undefined);
    },
  };
}

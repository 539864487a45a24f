import type { PushService } from './notifications';

// Browsers get no push: an open tab follows the live screens, and e-mail reaches a closed one.
export const devicePush: PushService = {
  supported: false,
  permission: async () => 'unsupported',
  requestPermission: async () => 'unsupported',
  pushToken: async () => undefined,
  onTap: () => () => undefined,
  openSettings: async () => undefined,
  unregister: async () => undefined,
  setBadge: async () => undefined,
};

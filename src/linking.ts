// Phones have no addresses: the page stack starts at its root and follows only the user's taps.
// The web's addresses are in linking.web.ts.
import type { LinkingOptions } from '@react-navigation/native';

import type { AppState } from './state';
import type { RootStackParamList } from './screens/routes';

export function appLinking(_app: AppState): LinkingOptions<RootStackParamList> | undefined {
  return undefined;
}

export function takePageAfterSignIn(): keyof RootStackParamList | undefined {
  return undefined;
}

/** The tabs keep no history of their own: the system's back action leaves the frame as it always did. */
export const TAB_HISTORY = 'none';

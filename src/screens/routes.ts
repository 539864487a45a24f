import { CommonActions, useNavigation, type NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { takePageAfterSignIn } from '../linking';

/** The tabs of the signed-in frame (the first one by role: the donor's status, or the search). */
export type HomeTabParamList = {
  Status: undefined;
  Search: undefined;
  Requests: undefined;
  Profile: undefined;
};

/** The page stack: the root first (welcome or home), the other pages pushed above it. */
export type RootStackParamList = {
  Root: NavigatorScreenParams<HomeTabParamList> | undefined;
  Login: undefined;
  Register: { role: string };
  Sponsors: undefined;
};

export type StackNavigation = NativeStackNavigationProp<RootStackParamList>;

export function useStackNavigation() {
  return useNavigation<StackNavigation>();
}

/**
 * After a sign-in: every page above the root goes, which uncovers the home screen, and a page the visitor
 * had asked for before signing in (a web address) opens on top of it.
 */
export function leaveSignIn(navigation: StackNavigation): void {
  navigation.popToTop();
  const next = takePageAfterSignIn();
  if (next !== undefined) navigation.dispatch(CommonActions.navigate(next));
}

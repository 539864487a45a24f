import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/** The page stack: the root first (splash, welcome or home), the other pages pushed above it. */
export type RootStackParamList = {
  Root: undefined;
  Login: undefined;
  Register: { role: string };
  Sponsors: undefined;
};

export function useStackNavigation() {
  return useNavigation<NativeStackNavigationProp<RootStackParamList>>();
}

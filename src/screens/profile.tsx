import { Text } from 'react-native-paper';

// Placeholder until the screen lands.
export function ProfileScreen() {
  return <Text>ProfileScreen</Text>;
}

import { Text } from 'react-native-paper';

// Placeholder until the screen lands.
export function RequestsScreen() {
  return <Text>RequestsScreen</Text>;
}

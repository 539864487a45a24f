import { Text } from 'react-native-paper';

// Placeholder until the screen lands.
export function SponsorsScreen() {
  return <Text>SponsorsScreen</Text>;
}

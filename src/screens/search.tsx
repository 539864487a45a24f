import { Text } from 'react-native-paper';

// Placeholder until the screen lands.
export function SearchScreen() {
  return <Text>SearchScreen</Text>;
}

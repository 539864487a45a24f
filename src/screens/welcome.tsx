import { Text } from 'react-native-paper';

// Placeholder until the screen lands.
export function WelcomeScreen() {
  return <Text>WelcomeScreen</Text>;
}

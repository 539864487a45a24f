import { Text } from 'react-native-paper';

export { RegisterScreen } from './register';

// Placeholder until the screen lands.
export function LoginScreen() {
  return <Text>LoginScreen</Text>;
}

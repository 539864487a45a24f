import { Text } from 'react-native-paper';

// Placeholders until the screens land.
export function LoginScreen() {
  return <Text>LoginScreen</Text>;
}

export function RegisterScreen() {
  return <Text>RegisterScreen</Text>;
}

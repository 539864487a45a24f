import { Text } from 'react-native-paper';

// Placeholder until the screen lands.
export function DonorHome() {
  return <Text>DonorHome</Text>;
}

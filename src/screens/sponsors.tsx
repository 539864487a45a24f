import { Text } from 'react-native-paper';

import type { JsonObject } from '../json';

// Placeholders until the sponsor views land.
export function SponsorsScreen() {
  return <Text>SponsorsScreen</Text>;
}

export function SponsorStrip() {
  return null;
}

export function SponsorLogo({ sponsor }: { sponsor: JsonObject; height: number }) {
  return <Text>{String(sponsor.name)}</Text>;
}

import { Text } from 'react-native-paper';

/** A chosen place. */
export type PickedPlace = { readonly city: string; readonly lat: number; readonly lng: number };

// Placeholder until the field lands.
export function LocationField(_props: {
  value: PickedPlace | undefined;
  onPicked: (place: PickedPlace) => void;
}) {
  return <Text>LocationField</Text>;
}

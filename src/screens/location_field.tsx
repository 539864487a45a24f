import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, List, ProgressBar, TextInput } from 'react-native-paper';

import { failureText } from '../api';
import { formComponent, type JsonObject, listAt, objectsOf, textAt } from '../json';
import { useAppStateRead } from '../state';
import { BRAND, buttonContentStyle, cardStyle, PALE_PINK } from '../theme';
import { currentPosition, ErrorLine, TextField, useMountedRef } from '../widgets';

/** A chosen place. */
export type PickedPlace = { readonly city: string; readonly lat: number; readonly lng: number };

const UNNAMED_PLACE = 'My location';

/**
 * A coordinate as the reverse lookup expects it: the shortest text that reads back to the same number, with
 * whole numbers keeping one decimal zero (55 → "55.0"). The sign of -0 is kept so that it reads back as -0.
 */
function coordinateText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  // Exponent forms and NaN are not whole-number digits and stay as they are.
  return /^-?\d+$/.test(text) ? text + '.0' : text;
}

/** A place record that can be chosen: anything without numeric coordinates would give a place nowhere. */
function isChoosable(place: JsonObject): boolean {
  return Number.isFinite(place.lat) && Number.isFinite(place.lng);
}

function placeOf(record: JsonObject): PickedPlace {
  return { city: cityOf(record), lat: Number(record.lat), lng: Number(record.lng) };
}

function cityOf(record: JsonObject): string {
  return textAt(record, 'city') ?? textAt(record, 'label') ?? '';
}

/**
 * Where the user is: a town found by name, or the device's position named by the service. The chosen place
 * belongs to the owner; the field only shows `value` and reports each choice through `onPicked`.
 */
export function LocationField({
  value,
  onPicked,
}: {
  value: PickedPlace | undefined;
  onPicked: (place: PickedPlace) => void;
}) {
  const { api } = useAppStateRead();
  const mounted = useMountedRef();
  const [query, setQuery] = useState('');
  const [places, setPlaces] = useState<JsonObject[]>([]);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | undefined>(undefined);

  async function search() {
    const text = query.trim();
    // One lookup at a time: the keyboard's search key is not disabled like the magnifier.
    if (busy || Array.from(text).length < 2) return;
    setBusy(true);
    setMessage(undefined);
    try {
      const answer = await api.get('/geocode?q=' + formComponent(text));
      const list = listAt(answer, 'places');
      if (list === undefined) throw new Error('The answer has no places');
      if (!mounted.current) return;
      const found = objectsOf(list).filter(isChoosable);
      setPlaces(found);
      if (found.length === 0) setMessage('No places found.');
    } catch (error) {
      if (mounted.current) setMessage(failureText(error));
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  async function gps() {
    setBusy(true);
    setMessage(undefined);
    const { position, message: problem } = await currentPosition();
    if (!mounted.current) return;
    if (position === undefined) {
      setBusy(false);
      setMessage(problem);
      return;
    }
    let city = UNNAMED_PLACE;
    try {
      const answer = await api.get(
        '/geocode/reverse?lat=' +
          coordinateText(position.latitude) +
          '&lng=' +
          coordinateText(position.longitude),
      );
      city = textAt(answer, 'city') ?? UNNAMED_PLACE;
    } catch {
      // Without a name the position is still good: the place is simply called "My location".
    }
    if (!mounted.current) return;
    // The device's coordinates, never the answer's: the service only names the place.
    onPicked({ city, lat: position.latitude, lng: position.longitude });
    setBusy(false);
  }

  function choose(record: JsonObject) {
    onPicked(placeOf(record));
    setPlaces([]);
    setQuery('');
  }

  return (
    <View style={styles.column}>
      {value !== undefined && (
        <Card mode="contained" style={[cardStyle, styles.card]}>
          <List.Item
            title={value.city}
            description={`${value.lat.toFixed(3)}, ${value.lng.toFixed(3)}`}
            left={(props) => <List.Icon {...props} icon="map-marker" color={BRAND} />}
          />
        </Card>
      )}
      <Button
        contentStyle={buttonContentStyle}
        mode="outlined"
        icon="crosshairs-gps"
        onPress={gps}
        disabled={busy}
      >
        Use my location
      </Button>
      <TextField
        label="Or type your town / address"
        value={query}
        onChangeText={setQuery}
        returnKeyType="search"
        onSubmitEditing={search}
        autoCorrect={false}
        right={
          <TextInput.Icon
            icon="magnify"
            accessibilityLabel="Search"
            disabled={busy}
            onPress={search}
            style={styles.searchIcon}
          />
        }
      />
      {busy && <ProgressBar indeterminate color={BRAND} />}
      {message !== undefined && <ErrorLine>{message}</ErrorLine>}
      {places.length > 0 && (
        <View>
          {places.map((place, index) => (
            <List.Item
              key={index}
              title={cityOf(place)}
              description={textAt(place, 'label')}
              descriptionNumberOfLines={1}
              style={styles.row}
              left={(props) => <List.Icon {...props} icon="map-marker-outline" />}
              onPress={() => choose(place)}
              accessibilityRole="button"
            />
          ))}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignSelf: 'stretch', gap: 12 },
  card: { backgroundColor: PALE_PINK },
  row: { paddingVertical: 2 },
  // A finger's 48 × 48 around the 24-pixel magnifier.
  searchIcon: { width: 48, height: 48 },
});

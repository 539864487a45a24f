import { useState } from 'react';
import { StyleSheet, View, type KeyboardTypeOptions } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { ApiException, failureText } from '../api';
import { textAt, textOf } from '../json';
import type { AppState } from '../state';
import { BRAND, buttonContentStyle, WHITE } from '../theme';
import {
  BloodTypePicker,
  DialogTitle,
  showDialog,
  showSheet,
  TextField,
  toast,
  FilledButton,
} from '../widgets';
import { LocationField, type PickedPlace } from './location_field';

/**
 * What an editor needs from the profile view: the state it changes, and whether the view is still on screen
 * when the answer arrives (a failure is reported only then).
 */
export type EditorHost = { state: AppState; isMounted: () => boolean };

function report(host: EditorHost, message: string): void {
  if (host.isMounted()) toast(message);
}

/**
 * Edits one text of the user record in a dialog. An empty answer sends nothing, so a name or a phone cannot be
 * cleared; the service's own complaint about the field is the most useful thing to show when it refuses.
 */
export async function editText(
  host: EditorHost,
  key: string,
  label: string,
  options: { type?: KeyboardTypeOptions } = {},
): Promise<void> {
  const current = textOf(host.state.user?.[key]);
  const value = await showDialog<string>((close) => (
    <TextDialog label={label} initial={current} keyboardType={options.type ?? 'default'} close={close} />
  ));
  if (value === undefined || value === '') return;
  try {
    await host.state.updateProfile({ [key]: value });
  } catch (error) {
    report(
      host,
      error instanceof ApiException ? (error.fieldErrors[key] ?? error.message) : failureText(error),
    );
  }
}

function TextDialog({
  label,
  initial,
  keyboardType,
  close,
}: {
  label: string;
  initial: string;
  keyboardType: KeyboardTypeOptions;
  close: (value?: string) => void;
}) {
  const [text, setText] = useState(initial);
  const save = () => close(text.trim());
  return (
    <>
      <DialogTitle>{label}</DialogTitle>
      <Dialog.Content>
        {/* The dialog's title names the field; a label inside it would only repeat it. */}
        <TextField
          label=""
          accessibilityLabel={label}
          value={text}
          onChangeText={setText}
          autoFocus
          keyboardType={keyboardType}
          returnKeyType="done"
          onSubmitEditing={save}
        />
      </Dialog.Content>
      <CancelOr action="Save" onCancel={() => close()} onAction={save} />
    </>
  );
}

/** Edits the blood type with the picker; a Save without a chosen type (a receiver who never set one) sends nothing. */
export async function editBloodType(host: EditorHost): Promise<void> {
  const current = textAt(host.state.user, 'blood_type');
  const chosen = await showDialog<string>((close) => <BloodTypeDialog initial={current} close={close} />);
  if (chosen === undefined) return;
  try {
    await host.state.updateProfile({ blood_type: chosen });
  } catch (error) {
    report(host, failureText(error));
  }
}

function BloodTypeDialog({
  initial,
  close,
}: {
  initial: string | undefined;
  close: (value?: string) => void;
}) {
  const [chosen, setChosen] = useState(initial);
  return (
    <>
      <DialogTitle>Blood type</DialogTitle>
      <Dialog.Content>
        <BloodTypePicker value={chosen} onChanged={setChosen} />
      </Dialog.Content>
      <CancelOr action="Save" onCancel={() => close()} onAction={() => close(chosen)} />
    </>
  );
}

/**
 * Edits the place in a bottom sheet. The sheet starts empty, and a place once picked is saved however the
 * sheet is closed: a tap outside after picking must not lose the pick.
 */
export async function editLocation(host: EditorHost): Promise<void> {
  // Kept outside the sheet's render so that it survives the sheet being dismissed.
  const chosen: { place?: PickedPlace } = {};
  await showSheet<void>(
    (close) => (
      <LocationSheet
        onPicked={(place) => {
          chosen.place = place;
        }}
        close={close}
      />
    ),
    { label: 'Location' },
  );
  const place = chosen.place;
  if (place === undefined) return;
  try {
    await host.state.updateProfile({ city: place.city, latitude: place.lat, longitude: place.lng });
  } catch (error) {
    report(host, failureText(error));
  }
}

function LocationSheet({ onPicked, close }: { onPicked: (place: PickedPlace) => void; close: () => void }) {
  const [place, setPlace] = useState<PickedPlace | undefined>(undefined);
  return (
    <View style={styles.sheet}>
      <LocationField
        value={place}
        onPicked={(next) => {
          onPicked(next);
          setPlace(next);
        }}
      />
      <FilledButton style={styles.done} onPress={() => close()}>
        Done
      </FilledButton>
    </View>
  );
}

/**
 * Deletes the account after the password has been given again. On success the state is cleared and the root
 * shows the welcome screen by itself; on a refusal the user stays signed in and learns why.
 */
export async function deleteAccount(host: EditorHost): Promise<void> {
  const password = await showDialog<string>((close) => <DeleteDialog close={close} />);
  if (password === undefined) return;
  try {
    await host.state.deleteAccount(password);
  } catch (error) {
    report(host, failureText(error));
  }
}

function DeleteDialog({ close }: { close: (password?: string) => void }) {
  const [password, setPassword] = useState('');
  return (
    <>
      <DialogTitle>Delete account?</DialogTitle>
      <Dialog.Content style={styles.deleteContent}>
        <Text>This permanently deletes your account, your blood type, and all your requests.</Text>
        <TextField
          label="Password"
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="current-password"
          textContentType="password"
        />
      </Dialog.Content>
      <CancelOr action="Delete" color={BRAND} onCancel={() => close()} onAction={() => close(password)} />
    </>
  );
}

/** The actions of every editor's dialog: a text button "Cancel" and one filled button, always enabled. */
function CancelOr({
  action,
  color,
  onCancel,
  onAction,
}: {
  action: string;
  color?: string;
  onCancel: () => void;
  onAction: () => void;
}) {
  return (
    <Dialog.Actions>
      <Button contentStyle={buttonContentStyle} onPress={onCancel}>
        Cancel
      </Button>
      <FilledButton
        buttonColor={color}
        textColor={color === undefined ? undefined : WHITE}
        onPress={onAction}
      >
        {action}
      </FilledButton>
    </Dialog.Actions>
  );
}

const styles = StyleSheet.create({
  sheet: { paddingHorizontal: 20, paddingTop: 20, paddingBottom: 20, alignSelf: 'stretch' },
  done: { marginTop: 12 },
  deleteContent: { gap: 12 },
});

/*
 * Shows the login page and runs its attempt: the two fields are posted to the service, the answer
 * goes to the app's state, and the page then leaves the sign-in routes. A failure becomes one line
 * of text above the button and leaves the fields as they were. The page may be closed while an
 * attempt runs, so whatever touches the page after a wait first asks whether it is still mounted.
 */
import { useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, type TextInput } from 'react-native';

import { ApiException, failureText } from '../api';
import { useAppStateRead } from '../state';
import { ErrorLine, TextField, useMountedRef, FilledButton } from '../widgets';
import { leaveSignIn, useStackNavigation } from './routes';

export { RegisterScreen } from './register';

/** The service's word on the e-mail field beats its general message: it says what to fix. */
function loginFailureText(error: unknown): string {
  if (error instanceof ApiException) {
    const emailError = error.fieldErrors.email;
    if (emailError !== undefined) return emailError;
  }
  // Errors about other fields end here too: a refusal about the password alone shows its general
  // message.
  return failureText(error);
}

export function LoginScreen() {
  const state = useAppStateRead();
  const navigation = useStackNavigation();
  const mounted = useMountedRef();
  // Lets the keyboard's next key in the e-mail field move the focus here.
  const passwordField = useRef<TextInput>(null);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // The keyboard's go key bypasses the disabled button, so a second attempt is refused here as well.
  const running = useRef(false);

  // Failures end in the error line, so callers can drop the promise.
  async function submit() {
    if (running.current) return;
    // Takes effect at once, while busy changes only with the next render; two quick events could
    // both still find it false.
    running.current = true;
    setBusy(true);
    setError(undefined);
    try {
      const answer = await state.api.post('/login', {
        email: email.trim(),
        password,
        device_name: 'app',
      });
      // Awaited inside the try, so a profile fetch that fails here is shown like a failed login.
      // It runs even when the page is gone.
      await state.signedIn(answer);
      if (mounted.current) leaveSignIn(navigation);
    } catch (failure) {
      if (mounted.current) setError(loginFailureText(failure));
    } finally {
      // Cleared after success and failure alike, or no further attempt could start.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  }

  return (
    <ScrollView
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
    >
      <TextField
        label="Email"
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        autoComplete="email"
        textContentType="emailAddress"
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => passwordField.current?.focus()}
      />
      <TextField
        ref={passwordField}
        label="Password"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        // Browsers fill only "current-password"; Android's autofill knows only "password".
        autoComplete={Platform.OS === 'web' ? 'current-password' : 'password'}
        textContentType="password"
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="go"
        onSubmitEditing={() => void submit()}
      />
      {error !== undefined && <ErrorLine>{error}</ErrorLine>}
      <FilledButton disabled={busy} onPress={() => void submit()}>
        {busy ? 'Logging in…' : 'Log in'}
      </FilledButton>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: 20, gap: 16 },
});

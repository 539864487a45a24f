import { Button, Dialog, Text } from 'react-native-paper';

import { failureText } from '../api';
import { textAt } from '../json';
import { openLink } from '../platform/links';
import type { AppState } from '../state';
import { showDialog } from '../widgets';

/**
 * Asks the service for a checkout page and opens it in the browser. Every failure ends in the "Hospital plan"
 * dialog, shown only while the calling view is still on screen; nothing waits for the payment itself.
 */
export async function startCheckout(state: AppState, isMounted: () => boolean): Promise<void> {
  try {
    const answer = await state.api.post('/billing/checkout');
    const url = textAt(answer, 'url');
    // Only web pages: the address comes from outside and is handed straight to the platform.
    if (url === undefined || !/^https?:\/\/[^\s]+$/i.test(url)) throw new Error('No checkout address');
    await openLink(url);
  } catch (error) {
    if (!isMounted()) return;
    void showDialog((close) => (
      <>
        <Dialog.Title>Hospital plan</Dialog.Title>
        <Dialog.Content>
          <Text>{failureText(error)}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => close()}>OK</Button>
        </Dialog.Actions>
      </>
    ));
  }
}

// Placeholder until the screen lands.
export function ProfileScreen() {
  return <Text>ProfileScreen</Text>;
}

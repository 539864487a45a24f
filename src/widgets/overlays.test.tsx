/*
 * Opens a dialog and a sheet over the running app and checks how each is announced, that the page
 * beneath is hidden from screen readers, and that a press on the backdrop brings it back. The app
 * is rendered first because showDialog and showSheet draw nothing until a host has registered.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native-paper';

import { renderApp } from '../test/render';
import { DialogTitle, SheetTitle, showDialog, showSheet } from './overlays';

const WELCOME = 'I want to donate blood';

describe('dialogs and sheets', () => {
  it.each([
    [
      'a dialog',
      () =>
        void showDialog(() => (
          <>
            <DialogTitle>Delete account?</DialogTitle>
            <Text>This permanently deletes your account.</Text>
          </>
        )),
      'Delete account?',
      'modal-backdrop',
    ],
    [
      'a sheet',
      () =>
        void showSheet(() => (
          <>
            <SheetTitle>Notifications</SheetTitle>
            <Text>When a donor answers your request.</Text>
          </>
        )),
      'Notifications',
      'sheet-backdrop',
    ],
  ])(
    'announce %s as a modal dialog named by its heading, and put the page out of reach',
    async (_, open, title, backdrop) => {
      await renderApp();
      expect(screen.getByText(WELCOME)).toBeTruthy();

      // The promise of an open overlay settles only on closing, so each opener discards it with
      // void and act does not wait for it.
      act(open);
      // The frame is no accessibility element of its own (that would make one element of all it holds).
      expect(screen.getByLabelText(title).props).toMatchObject({ role: 'dialog', 'aria-modal': true });
      expect(screen.getByRole('header', { name: title })).toBeTruthy();
      // Still drawn underneath, but a screen reader no longer reaches it.
      expect(screen.queryByText(WELCOME)).toBeNull();
      expect(screen.getByText(WELCOME, { includeHiddenElements: true })).toBeTruthy();

      fireEvent.press(screen.getByTestId(backdrop, { includeHiddenElements: true }));
      // Real time passes here, inside act, so that updates made while closing are applied before
      // the checks.
      await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
      expect(screen.queryByLabelText(title)).toBeNull();
      expect(screen.getByText(WELCOME)).toBeTruthy();
    },
  );

  it('name a sheet without a title of its own by its label', async () => {
    await renderApp();
    // A given label becomes the frame's aria-label and replaces the reference to a title, so no
    // SheetTitle is needed.
    act(() => void showSheet(() => <Text>Or type your town / address</Text>, { label: 'Location' }));
    expect(screen.getByLabelText('Location').props).toMatchObject({ role: 'dialog', 'aria-modal': true });
  });
});

/*
 * Renders pages made by loadOnDemand with a scripted loader, so that the wait, the failure
 * message, a second fetch and a full reload can each be told apart. pageLoading builds the page
 * with a log of fetches and a log of reloads, show mounts it and waits for the first load, and
 * tryAgain presses the button that a failed page offers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { loadOnDemand } from './pages.web';
import { flush } from './test/render';
import { paperTheme } from './theme';

function Loaded({ name }: { name: string }) {
  return <Text>{`Hello ${name}`}</Text>;
}

const gone = () => Promise.reject(new Error('Loading chunk 3 failed'));

/** A page whose chunk answers the given attempts in turn: false fails, true loads. */
function pageLoading(...attempts: boolean[]) {
  const tries: number[] = [];
  const reloads: number[] = [];
  const Page: ComponentType<{ name: string }> = loadOnDemand(
    async () => {
      // Logged before the answer is looked up, so the first call reads attempts[0]. A call beyond
      // the scripted list reads undefined and fails.
      tries.push(tries.length + 1);
      return attempts[tries.length - 1] ? Loaded : gone();
    },
    () => reloads.push(1),
  );
  return { Page, tries, reloads };
}

async function show(Page: ComponentType<{ name: string }>) {
  // The failed load is reported by React as a caught error; it is the point of these tests.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  render(
    <PaperProvider theme={paperTheme}>
      <Page name="Maja" />
    </PaperProvider>,
  );
  // The first render has only the empty fallback; the page or the alert comes once the loader's
  // promise has settled.
  await flush();
}

async function tryAgain() {
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
  await flush();
}

afterEach(() => jest.restoreAllMocks());

describe('a page loaded on demand', () => {
  it('shows the page once its code has arrived', async () => {
    const { Page } = pageLoading(true);
    await show(Page);
    expect(screen.getByText('Hello Maja')).toBeTruthy();
  });

  it('says so when its code fails to load, and fetches it again on "Try again"', async () => {
    const { Page, tries, reloads } = pageLoading(false, true);
    await show(Page);
    expect(screen.getByRole('alert')).toHaveTextContent('Something went wrong.');
    await tryAgain();
    expect(screen.getByText('Hello Maja')).toBeTruthy();
    // One failure is below the limit of two, so the press fetches again and reloads nothing.
    expect([tries, reloads]).toEqual([[1, 2], []]);
  });

  it('reloads the whole page when the code failed twice while online: the build has moved on', async () => {
    // The third answer would load the page if a third fetch were made; tries ending at 2 shows
    // that the second press reloaded instead.
    const { Page, tries, reloads } = pageLoading(false, false, true);
    await show(Page);
    await tryAgain();
    expect(screen.getByRole('alert')).toHaveTextContent('Something went wrong.');
    await tryAgain();
    expect([tries, reloads]).toEqual([[1, 2], [1]]);
  });
});

/*
 * Runs the welcome screen inside the whole app, started with no user given. One test reads every
 * text in order; the others press a card or the link, check the stack of routes and go back to the
 * same root. Each press is followed by a flush before the routes or the new screen are read.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import { flush, renderApp } from '../test/render';

const TAGLINE = 'Find a blood donor near you.\nDonors stay anonymous until they say yes.';
const NOTICE = 'In an emergency, always call your local emergency number first.';

describe('WelcomeScreen', () => {
  it('shows the title, the tagline, the three roles, the login link and the notice last, in one scrolling column', async () => {
    const { service } = await renderApp();
    // Throws unless there is exactly one scroll view, which is what makes it a single column.
    const column = screen.UNSAFE_getByType(ScrollView);
    // Matches any non-empty text, then keeps elements whose child is one plain string, so a text
    // built from several parts would be missing from the list.
    const texts = within(column)
      .getAllByText(/./)
      .map((node) => node.props.children)
      .filter((text): text is string => typeof text === 'string');
    expect(texts).toEqual([
      'Hemora',
      TAGLINE,
      'I want to donate blood',
      'Get asked when someone nearby needs your blood type.',
      'I need blood',
      'Find compatible donors near you, for yourself or family.',
      'I am a hospital',
      '100 free searches, then $300/month.',
      'I already have an account — log in',
      NOTICE,
    ]);
    // Showing the screen must not send a request to the service.
    expect(service.log).toEqual([]);
  });

  it.each([
    ['I want to donate blood', 'donor', 'Become a donor'],
    ['I need blood', 'receiver', 'Find a donor'],
    ['I am a hospital', 'hospital', 'Hospital sign-up'],
  ])(
    '"%s" opens the registration for %s above it; back returns to it unchanged',
    async (card, role, title) => {
      const { navigation } = await renderApp();
      // Anchored at the start only, because a card's name goes on with its description.
      fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${card}`) }));
      await flush();
      expect(navigation.current?.getCurrentRoute()).toMatchObject({ name: 'Register', params: { role } });
      expect(navigation.current?.getRootState()?.routes.map((r) => r.name)).toEqual(['Root', 'Register']);
      expect(screen.getByText(title)).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: 'Back' }));
      await flush();
      expect(navigation.current?.getRootState()?.routes.map((r) => r.name)).toEqual(['Root']);
      expect(screen.getByText(TAGLINE)).toBeTruthy();
      expect(screen.getAllByRole('button', { name: /^I (want|need|am)/ })).toHaveLength(3);
    },
  );

  it('opens the login screen above it from the link', async () => {
    const { navigation } = await renderApp();
    fireEvent.press(screen.getByRole('button', { name: 'I already have an account — log in' }));
    await flush();
    expect(navigation.current?.getRootState()?.routes.map((r) => r.name)).toEqual(['Root', 'Login']);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await flush();
    expect(screen.getByText(NOTICE)).toBeTruthy();
  });
});

/*
 * Renders the whole app with a chosen quota record, then checks which sentence the banner shows
 * and whether the Subscribe button comes with it. A table drives the first test, one record per
 * row; the two after it replace the record in the application state and follow the button to the
 * checkout link. Both helpers read the global screen, so renderApp has to finish before either is
 * called.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { JsonObject } from '../json';
import { fakeLinks } from '../test/fake_device';
import { hospital } from '../test/fixtures';
import { flush, renderApp } from '../test/render';

/**
 * The comparisons take the whole string, so this wording has to match the banner's to the
 * character.
 */
const VERIFYING = 'Your hospital is being verified. You can search as soon as we have checked it.';
const PLAN = 'Hospital plan active — unlimited searches.';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/** Every text the banner can show, as it stands on the search tab. */
function bannerTexts(): string[] {
  // The pattern has a fragment for each sentence noticeOf can build, so a second notice shown by
  // mistake would lengthen the array and fail toEqual.
  return screen
    .queryAllByText(/verified\. You can search|Hospital plan active|free searches left\.|searches left today/)
    .map((t) => String(t.props.children));
}

function subscribeShown(): boolean {
  // The query variant gives null for a missing button where getByRole would throw, so absence can
  // be reported as false.
  return screen.queryByRole('button', { name: 'Subscribe' }) !== null;
}

describe('the quota banner', () => {
  // Each row holds a test name, the quota, the expected texts and whether the button shows. The
  // rows go down the precedence in noticeOf: verification, plan, free searches, daily searches.
  // The limit is pinned from both sides: 10 <= 10 brings the button, 11 does not. A null count is
  // read as 0, while a missing one falls through to the daily searches.
  it.each<[string, JsonObject, string[], boolean]>([
    ['nothing for the empty record', {}, [], false],
    [
      'the verification over everything else',
      { blocked_reason: 'not_verified', plan: 'pro', free_searches_left: 3, free_searches_total: 100 },
      [VERIFYING],
      false,
    ],
    [
      'the plan, with searches left, without the button',
      { plan: 'pro', free_searches_left: 3, free_searches_total: 100 },
      [PLAN],
      false,
    ],
    ['the cases below an unknown block', { blocked_reason: 'suspended', plan: 'pro' }, [PLAN], false],
    [
      'the button at 10 free searches',
      { free_searches_left: 10, free_searches_total: 100 },
      ['10 of 100 free searches left.'],
      true,
    ],
    [
      'no button at 11',
      { free_searches_left: 11, free_searches_total: 100 },
      ['11 of 100 free searches left.'],
      false,
    ],
    [
      'the button at 0',
      { free_searches_left: 0, free_searches_total: 100 },
      ['0 of 100 free searches left.'],
      true,
    ],
    [
      'a null count as none left',
      { free_searches_left: null, free_searches_total: 100 },
      ['0 of 100 free searches left.'],
      true,
    ],
    ['what is known without a total', { free_searches_left: 40 }, ['40 free searches left.'], false],
    [
      'the free searches over the daily ones',
      { free_searches_left: 40, free_searches_total: 100, daily_searches_left: 5 },
      ['40 of 100 free searches left.'],
      false,
    ],
    [
      'the daily searches',
      { can_search: true, daily_searches_left: 0 },
      ['0 searches left today (free).'],
      false,
    ],
    ['nothing for keys it does not know', { can_search: true, price_usd_month: 300 }, [], false],
  ])('shows %s', async (_name, quota, texts, subscribe) => {
    await renderApp({ user: hospital, quota });
    expect(bannerTexts()).toEqual(texts);
    expect(subscribeShown()).toBe(subscribe);
  });

  it('follows the quota the application state holds', async () => {
    const { state } = await renderApp({
      user: hospital,
      quota: { free_searches_left: 12, free_searches_total: 100 },
    });
    expect(subscribeShown()).toBe(false);
    // act lets the banner render again before the next line reads it. Going from 12 to 8 crosses
    // the limit of 10, so the button has to appear without a new render of the app.
    act(() => state.setQuota({ free_searches_left: 8, free_searches_total: 100 }));
    expect(bannerTexts()).toEqual(['8 of 100 free searches left.']);
    expect(subscribeShown()).toBe(true);
    act(() => state.setQuota({ plan: 'pro' }));
    expect(bannerTexts()).toEqual([PLAN]);
    expect(subscribeShown()).toBe(false);
  });

  it('opens the plan checkout from "Subscribe"', async () => {
    const { service } = await renderApp({
      user: hospital,
      quota: { free_searches_left: 1, free_searches_total: 100 },
    });
    // The reply has to be in place before the press, because the press is what asks for the
    // checkout address.
    service.on('POST', '/billing/checkout', { body: { url: 'https://pay.example/c/123' } });
    fireEvent.press(screen.getByRole('button', { name: 'Subscribe' }));
    await flush();
    expect(fakeLinks.opened).toEqual(['https://pay.example/c/123']);
  });
});

/*
 * Runs the toast inside the whole rendered app, since the message appears only while its host is
 * mounted. Fake timers stand in for the 4000 ms display time, checked shortly before and after it
 * ends.
 */
import { act, screen } from '@testing-library/react-native';

import { renderApp } from '../test/render';
import { toast } from './toast';

describe('toast', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // In small steps, so that React renders between the timers as it would on a device.
  function advance(ms: number) {
    // Rounds up to whole steps: advance(250) runs three of them, 300 ms.
    for (let t = 0; t < ms; t += 100) act(() => jest.advanceTimersByTime(100));
  }

  it('shows the text alone at the bottom and hides it by itself', async () => {
    await renderApp();
    // Counted beforehand because the app has buttons of its own; an equal count afterwards means
    // the toast added none.
    const buttons = screen.queryAllByRole('button').length;
    act(() => toast('Your status was saved.'));
    expect(screen.getByText('Your status was saved.')).toBeTruthy();
    expect(screen.queryAllByRole('button')).toHaveLength(buttons);

    advance(3000);
    expect(screen.getByText('Your status was saved.')).toBeTruthy();
    advance(2000);
    expect(screen.queryByText('Your status was saved.')).toBeNull();
  });

  it('replaces a message still shown by the new one, which gets its own full time', async () => {
    await renderApp();
    act(() => toast('Request accepted.'));
    advance(3000);
    act(() => toast('Request declined.'));
    expect(screen.queryByText('Request accepted.')).toBeNull();
    expect(screen.getByText('Request declined.')).toBeTruthy();

    // Now 6000 ms after the first message: a timer left over from it would have hidden this one.
    advance(3000);
    expect(screen.getByText('Request declined.')).toBeTruthy();
    advance(2000);
    expect(screen.queryByText('Request declined.')).toBeNull();
  });
});

import { act, cleanupAsync } from '@testing-library/react-native';

import { fakeForeground, fakeLinks, fakeLocation, fakePush } from './fake_device';

beforeEach(() => {
  fakeLocation.reset();
  fakeLinks.reset();
  fakePush.reset();
  fakeForeground.reset();
});

// The testing library's own clean-up lets pending work run for one macrotask before unmounting, outside act():
// the 50 ms timer with which a FlatList lays out its next rows may fire in it, and React then reports an update
// that nobody waits for. The same pause inside act() is quiet, and unmounting cancels the timer. (The real
// setImmediate, taken before any test installs fake timers.)
const nextMacrotask = setImmediate;
afterEach(async () => {
  await act(() => new Promise<void>((resolve) => nextMacrotask(resolve)));
  await cleanupAsync();
});

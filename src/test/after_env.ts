import { fakeForeground, fakeLinks, fakeLocation } from './fake_device';

beforeEach(() => {
  fakeLocation.reset();
  fakeLinks.reset();
  fakeForeground.reset();
});

import { fakeLinks, fakeLocation } from './fake_device';

beforeEach(() => {
  fakeLocation.reset();
  fakeLinks.reset();
});

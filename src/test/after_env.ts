/*
 * Returns the location, link and push fakes to their defaults before each test.
 */
import { fakeLinks, fakeLocation, fakePush } from './fake_device';

beforeEach(() => {
  fakeLocation.reset();
  fakeLinks.reset();
  fakePush.reset();
});

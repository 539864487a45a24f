import { foreground } from './foreground.web';

// The browser's side of "in front": a tab that is visible. Jest has no document, so a small one stands in.
class FakeDocument extends EventTarget {
  visibilityState: 'visible' | 'hidden' = 'visible';

  show(state: 'visible' | 'hidden'): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

const page = new FakeDocument();
beforeAll(() => {
  Object.defineProperty(globalThis, 'document', { value: page, configurable: true });
});
afterAll(() => {
  Reflect.deleteProperty(globalThis, 'document');
});

it('follows the visibility of the tab, telling each change once', () => {
  const heard: boolean[] = [];
  const stop = foreground.subscribe((active) => heard.push(active));
  expect(foreground.isActive()).toBe(true);
  page.show('hidden');
  page.show('hidden');
  expect(foreground.isActive()).toBe(false);
  page.show('visible');
  stop();
  page.show('hidden');
  expect(heard).toEqual([false, true]);
});

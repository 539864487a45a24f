// Native modules are replaced at the app's own adapters (and the few that jest-expo cannot load).

jest.mock('expo-font', () => ({
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
  // The pair is [loaded, error], so fonts count as ready on the first render.
  useFonts: () => [true, null],
}));

jest.mock('expo-secure-store', () => {
  // Created once per run of the factory, so entries carry over from one test to the next until the
  // module registry is reset.
  const entries = new Map<string, string>();
  return {
    getItemAsync: async (key: string) => entries.get(key) ?? null,
    // `void` drops the Map that `set` returns, so the promise resolves to undefined.
    setItemAsync: async (key: string, value: string) => void entries.set(key, value),
    deleteItemAsync: async (key: string) => void entries.delete(key),
  };
});

jest.mock('../platform/location', () => ({
  deviceLocation: jest.requireActual('./fake_device').fakeLocationService,
}));

jest.mock('../platform/links', () => ({
  openLink: jest.requireActual('./fake_device').fakeOpenLink,
}));

jest.mock('../platform/notifications', () => ({
  devicePush: jest.requireActual('./fake_device').fakePushService,
}));

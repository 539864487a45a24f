import type { TokenStore } from '../api';

// Browsers have no keychain; localStorage is the closest thing the web offers. It is readable by any
// script of the same origin, which is why the web build serves no third-party scripts.
export const secureStore: TokenStore = {
  getItem: async (key) => window.localStorage.getItem(key),
  setItem: async (key, value) => window.localStorage.setItem(key, value),
  deleteItem: async (key) => window.localStorage.removeItem(key),
  // Where there is no page (the welcome screen rendered at build time) nothing is stored.
  getItemNow: (key) => (typeof localStorage === 'undefined' ? null : localStorage.getItem(key)),
};

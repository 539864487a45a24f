/*
 * Hands the app's token storage over to Expo's SecureStore, with each call answering by a promise.
 */
import * as SecureStore from 'expo-secure-store';

import type { TokenStore } from '../api';

/** The device keychain / keystore. */
export const secureStore: TokenStore = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
};

import { deleteItemAsync, getItemAsync, setItemAsync } from 'expo-secure-store';

import type { SecureStore } from './types';

// expo-secure-store encrypts each value under a key held in the Android Keystore.
export const secureStore: SecureStore = {
  // A missing value is null, whatever the native side hands over for it.
  getItem: async (key) => (await getItemAsync(key)) ?? null,
  setItem: (key, value) => setItemAsync(key, value),
  deleteItem: (key) => deleteItemAsync(key),
};

/*
 * Backs the shared key-value store contract with Expo's secure store, passing each call straight
 * through.
 */
import * as SecureStore from 'expo-secure-store';
import type { SecureStore as Store } from './secure_store';

export const secureStore: Store = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
};

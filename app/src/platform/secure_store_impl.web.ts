import type { SecureStore as Store } from './secure_store';

// Browsers have no keystore: the web build keeps the value in localStorage, readable by any
// script on the page's origin. That is weaker than a phone's secure store (the README says so).
export const secureStore: Store = {
  getItem: async (key) => window.localStorage.getItem(key),
  setItem: async (key, value) => window.localStorage.setItem(key, value),
  deleteItem: async (key) => window.localStorage.removeItem(key),
};

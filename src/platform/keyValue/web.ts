/** The key-value store on the web: localStorage. */
import type { KeyValueStore } from './contract';

// localStorage is looked up on each call so that importing this module does not
// require a browser.
export const webKeyValueStore: KeyValueStore = {
  getItem: (key) => localStorage.getItem(key),
  setItem: (key, value) => localStorage.setItem(key, value),
  removeItem: (key) => localStorage.removeItem(key),
};

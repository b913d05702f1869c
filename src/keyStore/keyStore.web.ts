import { createOrderedStore } from './ordered';
import type { KeyBackend, KeyStore } from './types';

// The browser offers no keychain; the key stays in this origin's localStorage.
const localStorageBackend: KeyBackend = {
  read: async (name) => window.localStorage.getItem(name),
  write: async (name, value) => window.localStorage.setItem(name, value),
  delete: async (name) => window.localStorage.removeItem(name),
};

export const keyStore: KeyStore = createOrderedStore(localStorageBackend);

import * as SecureStore from 'expo-secure-store';

import { createOrderedStore } from './ordered';
import type { KeyBackend, KeyStore } from './types';

// The login key is a bearer credential: Keychain on iOS, Keystore on Android.
const secureBackend: KeyBackend = {
  read: (name) => SecureStore.getItemAsync(name),
  write: (name, value) => SecureStore.setItemAsync(name, value),
  delete: (name) => SecureStore.deleteItemAsync(name),
};

export const keyStore: KeyStore = createOrderedStore(secureBackend);

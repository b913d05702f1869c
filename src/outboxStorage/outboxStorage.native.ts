import AsyncStorage from '@react-native-async-storage/async-storage';

import { OUTBOX_NAME, type OutboxStorage } from './types';

// Messages waiting to be sent are the user's own words, not a credential: the app's plain storage.
export const outboxStorage: OutboxStorage = {
  read: () => AsyncStorage.getItem(OUTBOX_NAME),
  write: (text) => AsyncStorage.setItem(OUTBOX_NAME, text),
};

/*
 * Keeps the outbox in the browser's localStorage; the async functions turn a storage exception
 * into a rejected promise.
 */
import { OUTBOX_NAME, type OutboxStorage } from './types';

export const outboxStorage: OutboxStorage = {
  read: async () => window.localStorage.getItem(OUTBOX_NAME),
  write: async (text) => window.localStorage.setItem(OUTBOX_NAME, text),
};

import { KEY_NAME, type KeyBackend, type KeyStore } from './types';

/**
 * Runs every operation after the one issued before it has settled, so that a
 * write followed at once by a read sees the new key, and a removal followed
 * at once by a read sees none. A failed operation does not stop the ones
 * after it.
 */
export function createOrderedStore(backend: KeyBackend, name: string = KEY_NAME): KeyStore {
  let tail: Promise<unknown> = Promise.resolve();

  function enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = tail.then(operation, operation);
    tail = result.catch(() => undefined);
    return result;
  }

  return {
    get: () => enqueue(() => backend.read(name)),
    set: (key) => enqueue(() => backend.write(name, key)),
    remove: () => enqueue(() => backend.delete(name)),
  };
}

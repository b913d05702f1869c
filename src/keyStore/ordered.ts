import { KEY_NAME, type KeyBackend, type KeyStore } from './types';

/**
 * Runs every operation after the one issued before it has settled, so that a
 * write followed at once by a read sees the new key, and a removal followed
 * at once by a read sees none. A failed operation does not stop the ones
 * after it.
 */
export function createOrderedStore(backend: KeyBackend, name: string = KEY_NAME): KeyStore {
  let tail: Promise<unknown> = Promise.resolve();
  let pending = 0;
  let known: string | null | undefined;

  function enqueue<T>(operation: () => Promise<T>, leaves: (result: T) => string | null): Promise<T> {
    pending += 1;
    const result = tail.then(operation, operation);
    tail = result.then(
      (value) => {
        known = leaves(value);
        pending -= 1;
      },
      () => {
        known = undefined;
        pending -= 1;
      },
    );
    return result;
  }

  return {
    get: () =>
      enqueue(
        () => backend.read(name),
        (value) => value,
      ),
    set: (key) =>
      enqueue(
        () => backend.write(name, key),
        () => key,
      ),
    remove: () =>
      enqueue(
        () => backend.delete(name),
        () => null,
      ),
    latest: () => (pending === 0 ? known : undefined),
  };
}

/*
 * Checks the ordered key store over small backends held in memory. The main one finishes its
 * operations out of order when they are started together, so the expected values come out only if
 * the store starts each operation after the one before has settled. Other backends fail on purpose
 * or record the name they are given. The last group follows `latest` through idle, pending and
 * failed states.
 */
import { createOrderedStore } from './ordered';
import type { KeyBackend } from './types';

/** A backend whose operations finish in the reverse of the order they start. */
function slowFirstBackend() {
  let value: string | null = null;
  // Lowered by 10 before each use, so successive operations take 30, 20, 10 and then 0 ms. Without
  // the queue, a read started right after the first write would end at 20 ms, before the write at
  // 30, and find null.
  let delay = 40;
  const later = <T>(work: () => T) =>
    new Promise<T>((resolve) => {
      delay = Math.max(0, delay - 10);
      setTimeout(() => resolve(work()), delay);
    });
  const backend: KeyBackend = {
    read: () => later(() => value),
    write: (_name, next) => later(() => void (value = next)),
    delete: () => later(() => void (value = null)),
  };
  return backend;
}

describe('the key store', () => {
  it('a write followed at once by a read sees the new key', async () => {
    const store = createOrderedStore(slowFirstBackend());
    void store.set('abc');
    await expect(store.get()).resolves.toBe('abc');
  });

  it('a removal followed at once by a read sees none', async () => {
    const store = createOrderedStore(slowFirstBackend());
    await store.set('abc');
    void store.remove();
    await expect(store.get()).resolves.toBeNull();
  });

  it('applies a burst of operations in the order issued', async () => {
    const store = createOrderedStore(slowFirstBackend());
    // Each comma expression issues a write and keeps only the read after it. With the two lines
    // below, seven operations are queued before any has finished.
    const reads = [store.get(), (void store.set('one'), store.get()), (void store.set('two'), store.get())];
    void store.remove();
    reads.push(store.get());
    await expect(Promise.all(reads)).resolves.toEqual([null, 'one', 'two', null]);
  });

  it('keeps going after a failed operation', async () => {
    let fail = true;
    const store = createOrderedStore({
      read: async () => 'kept',
      write: async () => {
        if (fail) throw new Error('locked');
      },
      delete: async () => undefined,
    });
    // The caller gets the rejection itself; only the store's internal chain swallows it, so that
    // the read below still runs.
    await expect(store.set('x')).rejects.toThrow('locked');
    fail = false;
    await expect(store.get()).resolves.toBe('kept');
  });

  it('uses the name keylog', async () => {
    const names: string[] = [];
    const store = createOrderedStore({
      read: async (name) => (names.push(name), null),
      write: async (name) => void names.push(name),
      delete: async (name) => void names.push(name),
    });
    await store.set('k');
    await store.get();
    await store.remove();
    expect(names).toEqual(['keylog', 'keylog', 'keylog']);
  });
});

describe('the latest key', () => {
  it('is known once an operation has ended, and not while one is under way', async () => {
    const store = createOrderedStore(slowFirstBackend());
    expect(store.latest()).toBeUndefined();
    const written = store.set('abc');
    expect(store.latest()).toBeUndefined();
    await written;
    // `setImmediate` fires after the pending promise callbacks, by which time the store has
    // counted the operation as ended.
    await new Promise((resolve) => setImmediate(resolve));
    expect(store.latest()).toBe('abc');
    await store.remove();
    await new Promise((resolve) => setImmediate(resolve));
    expect(store.latest()).toBeNull();
  });

  it('is unknown after a failed operation', async () => {
    const store = createOrderedStore({
      read: async () => {
        throw new Error('locked');
      },
      write: async () => undefined,
      delete: async () => undefined,
    });
    // Leaves 'abc' as the latest key, so the failed read has something to wipe: after a failure
    // the old value must not be reported.
    await store.set('abc');
    await expect(store.get()).rejects.toThrow('locked');
    await new Promise((resolve) => setImmediate(resolve));
    expect(store.latest()).toBeUndefined();
  });
});

/** The persistent store of the login key `keylog`. */
export type KeyStore = {
  /** The stored key, or null when none is stored. */
  get(): Promise<string | null>;
  set(key: string): Promise<void>;
  remove(): Promise<void>;
  /**
   * The key as the last operation left it, while none is under way; undefined
   * before the first one ends, while one is pending, or after one failed.
   */
  latest(): string | null | undefined;
};

/** What a platform offers underneath: asynchronous, and not ordered by itself. */
export type KeyBackend = {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
};

export const KEY_NAME = 'keylog';

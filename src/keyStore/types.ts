/** The persistent store of the login key `keylog`. */
export type KeyStore = {
  /** The stored key, or null when none is stored. */
  get(): Promise<string | null>;
  set(key: string): Promise<void>;
  remove(): Promise<void>;
};

/** What a platform offers underneath: asynchronous, and not ordered by itself. */
export type KeyBackend = {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
};

export const KEY_NAME = 'keylog';

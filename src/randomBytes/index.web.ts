import type { RandomBytesSeam } from './types';

// Every browser the app runs in has the Web Crypto generator built in.
export const randomBytes: RandomBytesSeam['randomBytes'] = (count) => crypto.getRandomValues(new Uint8Array(count));

/*
 * Passes `getRandomBytes` from expo-crypto straight through as the native `randomBytes`.
 */
import { getRandomBytes } from 'expo-crypto';

import type { RandomBytesSeam } from './types';

export const randomBytes: RandomBytesSeam['randomBytes'] = getRandomBytes;

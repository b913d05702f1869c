import { Platform } from 'react-native';

import type { Id } from '../protocol/records';

/** Platform code sent with every request and chat message. */
export type PlatformCode = 0 | 1 | 2 | 3;

/**
 * Process-wide variables through which screens hand values to one another.
 * Created empty, never persisted and never cleared: logging out leaves every
 * field as it was. A field that was never written is undefined.
 */
export type AppGlobalsRecord = {
  platform: PlatformCode;
  myid?: Id;
  myphoto?: string;
  sent?: 0 | 1;
  typed?: 0 | 1;
  gender?: 'Woman' | 'Man' | 'Queer';
  gendera?: boolean;
  genderb?: boolean;
  genderc?: boolean;
  age?: string;
  astro?: string;
  location?: string;
  yoga?: string;
  dietcode?: string;
  educ?: string;
  occup?: string;
  lang?: string;
  name?: string;
};

export const AppGlobals: AppGlobalsRecord = { platform: 0 };

export function platformCode(os: string): PlatformCode {
  switch (os) {
    case 'web':
      return 1;
    case 'ios':
      return 2;
    case 'android':
      return 3;
    default:
      return 0;
  }
}

/** Written once at start, before the first screen exists. */
export function writePlatformCode(os: string = Platform.OS): void {
  AppGlobals.platform = platformCode(os);
}

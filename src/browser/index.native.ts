import { openBrowserAsync } from 'expo-web-browser';

import type { BrowserSeam } from './types';

export const openPage: BrowserSeam['openPage'] = async (address) => {
  try {
    await openBrowserAsync(address);
  } catch (error) {
    // The screen underneath stays as it was; the page simply did not open.
    console.warn('in-app browser did not open:', error);
  }
};

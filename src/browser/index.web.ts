import type { BrowserSeam } from './types';

/** In the browser the page opens in a tab of its own, with no hold on the app's window. */
export const openPage: BrowserSeam['openPage'] = async (address) => {
  window.open(address, '_blank', 'noopener,noreferrer');
};

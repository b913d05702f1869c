import { openBrowserAsync } from 'expo-web-browser';

import { openPage as openNative } from './index.native';
import { openPage as openWeb } from './index.web';

jest.mock('expo-web-browser', () => ({ openBrowserAsync: jest.fn() }));

const ADDRESS = 'https://app.trovanel.com/pages/35/s_terms_pellaro.php';

describe('the in-app browser', () => {
  afterEach(() => jest.restoreAllMocks());

  it('on the phone opens the address in the system’s in-app browser', async () => {
    jest.mocked(openBrowserAsync).mockResolvedValueOnce({ type: 'dismiss' } as never);
    await expect(openNative(ADDRESS)).resolves.toBeUndefined();
    expect(openBrowserAsync).toHaveBeenCalledWith(ADDRESS);
  });

  it('on the phone a browser that does not open leaves the caller unharmed', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // `openPage` has to swallow this rejection and resolve, since its type promises never to
    // reject; the warning is the one trace left of it.
    jest.mocked(openBrowserAsync).mockRejectedValueOnce(new Error('Another WebBrowser is already being presented.'));
    await expect(openNative(ADDRESS)).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('in-app browser did not open:', expect.any(Error));
  });

  it('in the browser opens a tab of its own, without a hold on the app', async () => {
    // With `noopener`, `window.open` returns null even when the tab opens, so the result tells the
    // caller nothing.
    const open = jest.fn(() => null);
    const previous = (globalThis as { window?: unknown }).window;
    (globalThis as { window?: unknown }).window = { open };
    try {
      await openWeb(ADDRESS);
      expect(open).toHaveBeenCalledWith(ADDRESS, '_blank', 'noopener,noreferrer');
    } finally {
      (globalThis as { window?: unknown }).window = previous;
    }
  });
});

/*
 * Runs the native and the web version of the app-state subscription side by side, importing each
 * by its full file name so that both load in one test run. Each test feeds in changes, collects
 * what the subscriber receives, and checks that stopping ends the subscription.
 */
import { AppState } from 'react-native';

import { subscribeAppStateChange as nativeSubscribe } from './index.native';
import { subscribeAppStateChange as webSubscribe } from './index.web';

describe('the app-state seam', () => {
  it('on native, passes every AppState change on until unsubscribed', () => {
    const remove = jest.fn();
    let handler: ((state: string) => void) | undefined;
    // Keeps the listener that the code registers, so the test can call it as the platform would.
    const spy = jest.spyOn(AppState, 'addEventListener').mockImplementation((type, listener) => {
      expect(type).toBe('change');
      handler = listener as (state: string) => void;
      return { remove } as never;
    });
    const seen: string[] = [];
    const stop = nativeSubscribe((state) => seen.push(state));
    handler?.('background');
    handler?.('active');
    stop();
    expect(seen).toEqual(['background', 'active']);
    expect(remove).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  });

  it('on the web, passes every visibility change on until unsubscribed', () => {
    // An `EventTarget` with a `visibilityState` has all of the page that this test uses.
    const page = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    const saved = (globalThis as { document?: unknown }).document;
    (globalThis as { document?: unknown }).document = page;
    try {
      const seen: string[] = [];
      const stop = webSubscribe((state) => seen.push(state));
      page.visibilityState = 'hidden';
      page.dispatchEvent(new Event('visibilitychange'));
      page.visibilityState = 'visible';
      page.dispatchEvent(new Event('visibilitychange'));
      stop();
      // Sent after `stop`, so a listener still attached would add a third entry to `seen`.
      page.dispatchEvent(new Event('visibilitychange'));
      expect(seen).toEqual(['hidden', 'visible']);
    } finally {
      // Put back even when a check fails, so that later tests do not see this page.
      (globalThis as { document?: unknown }).document = saved;
    }
  });
});

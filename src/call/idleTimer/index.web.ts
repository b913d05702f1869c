import type { IdleTimer } from './types';

// The Screen Wake Lock API; the browser drops the lock whenever the page is
// hidden, so it is asked for again when the page comes back while still wanted.
type Sentinel = { release(): Promise<void> };
type WakeLockApi = { request(type: 'screen'): Promise<Sentinel> };

let wanted = false;
let sentinel: Sentinel | null = null;

function wakeLock(): WakeLockApi | undefined {
  return (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock;
}

function acquire() {
  const api = wakeLock();
  if (!api || document.visibilityState !== 'visible') return;
  api.request('screen').then(
    (lock) => {
      if (wanted) sentinel = lock;
      else void lock.release();
    },
    () => undefined,
  );
}

function onVisibilityChange() {
  if (wanted && document.visibilityState === 'visible') acquire();
}

export const idleTimer: IdleTimer = {
  disable() {
    if (wanted) return;
    wanted = true;
    document.addEventListener('visibilitychange', onVisibilityChange);
    acquire();
  },
  enable() {
    wanted = false;
    document.removeEventListener('visibilitychange', onVisibilityChange);
    void sentinel?.release().catch(() => undefined);
    sentinel = null;
  },
};

// The app's one call module, started with the app (index.ts) so that its
// signalling connection exists before any call is made.
import { io } from 'socket.io-client';

import { showAlert } from '../alert';
import { keyStore } from '../keyStore/keyStore';
import { settings } from '../settings';
import { callEnds } from './callEnds';
import { createCallSignaling } from './callSignaling';
import { notices } from './notices';
import { rtc } from './webrtc';

export const callModule = createCallSignaling({
  rtc,
  connect: io,
  signalUrl: settings.signalUrl,
  stunUrl: settings.stunUrl,
  readKey: () => keyStore.get(),
  alert: showAlert,
  publishNotice: notices.publish,
  publishCallEnd: callEnds.publish,
});

notices.onSubscribe(() => void callModule.renewIdentity());

type IdleScheduler = (run: () => void, options: { timeout: number }) => unknown;

/**
 * Opens the connection as soon as the start-up work leaves the thread idle
 * (within a second at most), so that its handshake does not hold up the
 * first screen; still long before any call can be made.
 */
export function startCallModule(): void {
  const whenIdle = (globalThis as { requestIdleCallback?: IdleScheduler }).requestIdleCallback;
  if (whenIdle) whenIdle(() => callModule.start(), { timeout: 1000 });
  else callModule.start();
}

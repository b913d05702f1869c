// The app's one call module, started with the app (index.ts) so that its
// signalling connection exists before any call is made.
import { io } from 'socket.io-client';

import { showAlert } from '../alert';
import { keyStore } from '../keyStore/keyStore';
import { settings } from '../settings';
import { createCallSignaling } from './callSignaling';
import { rtc } from './webrtc';

export const callModule = createCallSignaling({
  rtc,
  connect: io,
  signalUrl: settings.signalUrl,
  stunUrl: settings.stunUrl,
  readKey: () => keyStore.get(),
  alert: showAlert,
});

export function startCallModule(): void {
  callModule.start();
}

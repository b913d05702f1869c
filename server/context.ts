// What every part of the service is handed at start: settings, storage, the
// clock (replaceable in tests), the SMS sender, the city index and the way
// media addresses are written.

import type { CityIndex } from './cities';
import type { Settings } from './config';
import type { NoticeBus } from './notices';
import type { SmsSender } from './sms';
import type { Storage } from './storage/types';

export type Context = {
  settings: Settings;
  storage: Storage;
  now: () => number;
  sms: SmsSender;
  cities: CityIndex;
  /** Diagnostic lines of the service (not the request log). */
  log: (line: string) => void;
  /** Folder of uploaded files. */
  mediaDir: string;
  /** Absolute address of a stored media file. */
  mediaUrl: (file: string) => string;
  /** Notices to people's own connections (the signalling server delivers them). */
  notices: NoticeBus;
};

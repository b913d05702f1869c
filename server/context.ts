// What every part of the service is handed at start: settings, storage, the
// media store, the clock (replaceable in tests), the SMS sender, the city
// index and the way media addresses are written.

import type { CityIndex } from './cities';
import type { Settings } from './config';
import type { ConnectionCeilings } from './connectionCeilings';
import type { MediaStore } from './mediaStore';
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
  /** Folder of this host's own media files: uploads as they arrive, and the stored files on SQLite. */
  mediaDir: string;
  /** Where the bytes of photos and videos are kept (mediaStore.ts). */
  media: MediaStore;
  /** The key of the number hashes kept for erased accounts, one for every host (erasure.ts). */
  erasureKey: Buffer;
  /** Absolute address of a stored media file. */
  mediaUrl: (file: string) => string;
  /** Notices to people's own connections (the signalling server delivers them). */
  notices: NoticeBus;
  /** The chat's and the signalling server's open connections, counted against their ceilings. */
  connections: ConnectionCeilings;
};

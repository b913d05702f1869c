// Photos and videos as stored records, on SQLite.

import { MEDIA, mediaValues } from '../statements';
import type { MediaRecords } from '../types';
import { toMedia } from '../rows';
import type { MediaRow } from '../rows';
import { prepared } from './context';
import type { SqliteContext } from './context';
import type { Sync } from './syncEngine';

/**
 * Keeps the media records and the person's links to their avatar and current video. The methods
 * that change a link drop the cached person first, as that record carries the avatar.
 */
export function mediaRecords(ctx: SqliteContext): Sync<MediaRecords> {
  const { db, caches, transaction } = ctx;
  const q = prepared(db, MEDIA);

  return {
    insertMedia: (record) => (q.insertMedia.get(...mediaValues(record)) as { id: number }).id,
    mediaByFile(file) {
      const row = q.mediaByFile.get(file) as MediaRow | undefined;
      return row && toMedia(row);
    },
    photos: (personId) => (q.photos.all(personId) as MediaRow[]).map(toMedia),
    countPhotos: (personId) => (q.countPhotos.get(personId) as { n: number }).n,
    // Counts and inserts in one transaction, so the limit holds: with max 6, a sixth photo is
    // stored and a seventh gives undefined.
    insertPhotoIfRoom(record, max) {
      const { self } = ctx;
      return transaction(() => {
        if (self.countPhotos(record.personId) >= max) return undefined;
        const id = self.insertMedia({ ...record, kind: 'photo' });
        // Only a person without an avatar gets the new photo as one; an avatar already chosen
        // stays.
        if (!self.person(record.personId)?.avatarFile) self.setAvatar(record.personId, id);
        return id;
      });
    },
    setAvatar(personId, mediaId) {
      caches.forgetPerson(personId);
      q.setAvatar.run(mediaId, personId);
    },
    replaceVideo(personId, mediaId, now) {
      caches.forgetPerson(personId);
      // Read before the link moves, since the old record is needed afterwards to mark it removed
      // and to return it. A first video gives undefined.
      const row = q.currentVideo.get(personId) as MediaRow | undefined;
      q.setVideo.run(mediaId, personId);
      if (row) q.removeMedia.run(now, row.id);
      return row && toMedia(row);
    },
  };
}

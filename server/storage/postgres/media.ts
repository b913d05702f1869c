// Photos and videos as stored records, on PostgreSQL: a photo is added, and
// a video replaced, under a lock of its owner's row.

import { forPostgres, MEDIA, mediaValues } from '../statements';
import type { MediaRecords } from '../types';
import { toMedia } from '../rows';
import type { MediaRow } from '../rows';
import type { PostgresContext } from './context';
import { named } from './context';

const q = named('media', {
  // Held against other writers of the person's media; rows that point at the person may still be added.
  lockPerson: 'SELECT avatar_media_id FROM people WHERE id = $1 FOR NO KEY UPDATE',
  ...forPostgres(MEDIA),
});

export function mediaRecords(ctx: PostgresContext): MediaRecords {
  const { one, all, run, count, tx, atomic } = ctx;
  return {
    async insertMedia(record) {
      const row = await one<{ id: number }>(q.insertMedia, mediaValues(record));
      return row!.id;
    },
    async mediaByFile(file) {
      const row = await one<MediaRow>(q.mediaByFile, [file]);
      return row && toMedia(row);
    },
    photos: async (personId) => (await all<MediaRow>(q.photos, [personId])).map(toMedia),
    async countPhotos(personId) {
      // Inside a transaction the owner's row is held: what it adds follows from this count.
      if (tx) await run(q.lockPerson, [personId]);
      return count(q.countPhotos, [personId]);
    },
    insertPhotoIfRoom: atomic(
      async (record, max) => {
        // The owner's row is held, so that parallel uploads count one after another.
        const owner = await one<{ avatar_media_id: number | null }>(q.lockPerson, [record.personId]);
        if ((await count(q.countPhotos, [record.personId])) >= max) return undefined;
        const id = await ctx.self.insertMedia({ ...record, kind: 'photo' });
        if (owner && owner.avatar_media_id === null) await ctx.self.setAvatar(record.personId, id);
        return id;
      },
      (t) => t.insertPhotoIfRoom,
    ),
    async setAvatar(personId, mediaId) {
      await run(q.setAvatar, [mediaId, personId]);
    },
    replaceVideo: atomic(
      async (personId, mediaId, now) => {
        // Held, so that of parallel uploads each replaces the one before it.
        await run(q.lockPerson, [personId]);
        const row = await one<MediaRow>(q.currentVideo, [personId]);
        await run(q.setVideo, [mediaId, personId]);
        if (row) await run(q.removeMedia, [now, row.id]);
        return row && toMedia(row);
      },
      (t) => t.replaceVideo,
    ),
  };
}

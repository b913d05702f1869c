// Photos and videos as stored records, on PostgreSQL: a photo is added, and
// a video replaced, under a lock of its owner's row.

import type { MediaRecords } from '../types';
import { toMedia } from '../rows';
import type { MediaRow } from '../rows';
import type { PostgresContext } from './context';
import { named } from './context';

const MEDIA_COLUMNS = 'id, person_id, kind, file, content_type, bytes, created_at';

const q = named('media', {
  // Held against other writers of the person's media; rows that point at the person may still be added.
  lockPerson: 'SELECT avatar_media_id FROM people WHERE id = $1 FOR NO KEY UPDATE',
  insertMedia: `
    INSERT INTO media (person_id, kind, file, content_type, bytes, created_at)
    VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
  mediaByFile: `SELECT ${MEDIA_COLUMNS} FROM media WHERE file = $1 AND removed_at IS NULL`,
  photos: `
    SELECT m.id, m.person_id, m.kind, m.file, m.content_type, m.bytes, m.created_at
    FROM media m JOIN people p ON p.id = m.person_id
    WHERE m.person_id = $1 AND m.kind = 'photo' AND m.removed_at IS NULL
    ORDER BY (m.id = p.avatar_media_id) IS TRUE DESC, m.id`,
  countPhotos: `SELECT count(*) AS n FROM media WHERE person_id = $1 AND kind = 'photo' AND removed_at IS NULL`,
  setAvatar: 'UPDATE people SET avatar_media_id = $1 WHERE id = $2',
  currentVideo: `
    SELECT m.id, m.person_id, m.kind, m.file, m.content_type, m.bytes, m.created_at
    FROM people p JOIN media m ON m.id = p.video_media_id WHERE p.id = $1`,
  setVideo: 'UPDATE people SET video_media_id = $1 WHERE id = $2',
  removeMedia: 'UPDATE media SET removed_at = $1 WHERE id = $2',
});

export function mediaRecords(ctx: PostgresContext): MediaRecords {
  const { one, all, run, count, tx, atomic } = ctx;
  return {
    async insertMedia(record) {
      const row = await one<{ id: number }>(q.insertMedia, [
        record.personId,
        record.kind,
        record.file,
        record.contentType,
        record.bytes,
        record.createdAt,
      ]);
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

// Photos and videos as stored records, on SQLite.

import type { MediaRecords } from '../types';
import { toMedia } from '../rows';
import type { MediaRow } from '../rows';
import type { SqliteContext } from './context';
import type { Sync } from './syncEngine';

const MEDIA_COLUMNS = 'id, person_id, kind, file, content_type, bytes, created_at';

export function mediaRecords(ctx: SqliteContext): Sync<MediaRecords> {
  const { db, caches, transaction } = ctx;
  const q = {
    insertMedia: db.prepare(`
      INSERT INTO media (person_id, kind, file, content_type, bytes, created_at)
      VALUES (@personId, @kind, @file, @contentType, @bytes, @createdAt)`),
    mediaByFile: db.prepare(`SELECT ${MEDIA_COLUMNS} FROM media WHERE file = ? AND removed_at IS NULL`),
    photos: db.prepare(`
      SELECT m.id, m.person_id, m.kind, m.file, m.content_type, m.bytes, m.created_at
      FROM media m JOIN people p ON p.id = m.person_id
      WHERE m.person_id = ? AND m.kind = 'photo' AND m.removed_at IS NULL
      ORDER BY (m.id = p.avatar_media_id) DESC, m.id`),
    countPhotos: db.prepare(
      `SELECT count(*) AS n FROM media WHERE person_id = ? AND kind = 'photo' AND removed_at IS NULL`,
    ),
    setAvatar: db.prepare('UPDATE people SET avatar_media_id = ? WHERE id = ?'),
    currentVideo: db.prepare(`
      SELECT m.id, m.person_id, m.kind, m.file, m.content_type, m.bytes, m.created_at
      FROM people p JOIN media m ON m.id = p.video_media_id WHERE p.id = ?`),
    setVideo: db.prepare('UPDATE people SET video_media_id = ? WHERE id = ?'),
    removeMedia: db.prepare('UPDATE media SET removed_at = ? WHERE id = ?'),
  };

  return {
    insertMedia: (record) => Number(q.insertMedia.run(record).lastInsertRowid),
    mediaByFile(file) {
      const row = q.mediaByFile.get(file) as MediaRow | undefined;
      return row && toMedia(row);
    },
    photos: (personId) => (q.photos.all(personId) as MediaRow[]).map(toMedia),
    countPhotos: (personId) => (q.countPhotos.get(personId) as { n: number }).n,
    insertPhotoIfRoom(record, max) {
      const { self } = ctx;
      return transaction(() => {
        if (self.countPhotos(record.personId) >= max) return undefined;
        const id = self.insertMedia({ ...record, kind: 'photo' });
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
      const row = q.currentVideo.get(personId) as MediaRow | undefined;
      q.setVideo.run(mediaId, personId);
      if (row) q.removeMedia.run(now, row.id);
      return row && toMedia(row);
    },
  };
}

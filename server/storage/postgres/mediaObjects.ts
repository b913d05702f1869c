// Photos and videos kept in the PostgreSQL database, so that every host of
// the service serves every upload (mediaStore.ts). An object is a row of
// media_objects and its bytes rows of media_chunks, CHUNK_BYTES each but the
// last (migrations.ts). A put writes chunk after chunk in one
// transaction, reading the upload no faster than the database takes it; a
// get reads one chunk per query as its reader asks for more, and for a byte
// range only the chunks it covers, cut down by the database (the chunks are
// stored uncompressed, so a slice reads only its own pages). Memory per
// request stays near one chunk either way, and no connection is held while
// a slow client reads.

import { Readable } from 'node:stream';

import type pg from 'pg';

import type { MediaStore } from '../../mediaStore';
import { named } from './context';

/** Fixed for good: the chunks of stored objects are cut at it. */
export const CHUNK_BYTES = 256 * 1024;

const texts = {
  insertObject: 'INSERT INTO media_objects (name, content_type, bytes) VALUES ($1, $2, 0)',
  insertChunk: 'INSERT INTO media_chunks (name, seq, data) VALUES ($1, $2, $3)',
  setBytes: 'UPDATE media_objects SET bytes = $2 WHERE name = $1',
  stat: 'SELECT bytes, content_type FROM media_objects WHERE name = $1',
  // substring counts from 1.
  chunk:
    'SELECT substring(data FROM $3::integer + 1 FOR $4::integer) AS data FROM media_chunks WHERE name = $1 AND seq = $2',
  delete: 'DELETE FROM media_objects WHERE name = ANY($1::text[])',
} as const;

// Named apart from the media rows' statements (media.ts): a name stands for one text on a connection.
const statements = named('mediaObjects', texts);

/** Bytes of a stream in pieces of exactly `size`, the last one shorter. */
async function* inChunks(body: Readable, size: number): AsyncGenerator<Buffer> {
  let pending: Buffer[] = [];
  let held = 0;
  for await (const piece of body as AsyncIterable<Buffer>) {
    let rest = piece;
    while (held + rest.length >= size) {
      const take = size - held;
      pending.push(rest.subarray(0, take));
      yield Buffer.concat(pending);
      rest = rest.subarray(take);
      pending = [];
      held = 0;
    }
    if (rest.length > 0) {
      pending.push(rest);
      held += rest.length;
    }
  }
  if (held > 0) yield Buffer.concat(pending);
}

export function postgresMediaStore(pool: pg.Pool): MediaStore {
  return {
    async put(name, contentType, body) {
      const client = await pool.connect();
      // A connection the server ends meanwhile fails the put, not the process.
      const failed = () => undefined;
      client.on('error', failed);
      let bytes = 0;
      try {
        await client.query('BEGIN');
        await client.query({ ...statements.insertObject, values: [name, contentType] });
        let seq = 0;
        for await (const chunk of inChunks(body, CHUNK_BYTES)) {
          await client.query({ ...statements.insertChunk, values: [name, seq, chunk] });
          seq += 1;
          bytes += chunk.length;
        }
        await client.query({ ...statements.setBytes, values: [name, bytes] });
        await client.query('COMMIT');
        client.off('error', failed);
        client.release();
        return bytes;
      } catch (error) {
        let broken: Error | undefined;
        await client.query('ROLLBACK').catch((rollbackError: Error) => (broken = rollbackError));
        client.off('error', failed);
        client.release(broken);
        body.destroy();
        throw error;
      }
    },
    async stat(name) {
      const row = (await pool.query<{ bytes: number; content_type: string }>({ ...statements.stat, values: [name] }))
        .rows[0];
      return row && { size: Number(row.bytes), contentType: row.content_type };
    },
    get(name, range) {
      let at = range?.start ?? 0;
      // Past the end of an object a chunk is missing, which ends the stream.
      const end = range ? range.end + 1 : Infinity;
      return new Readable({
        // One chunk read ahead at most.
        highWaterMark: 1,
        objectMode: false,
        read() {
          if (at >= end) {
            this.push(null);
            return;
          }
          const seq = Math.floor(at / CHUNK_BYTES);
          const offset = at - seq * CHUNK_BYTES;
          const length = Math.min(CHUNK_BYTES - offset, end - at);
          pool.query<{ data: Buffer }>({ ...statements.chunk, values: [name, seq, offset, length] }).then(
            ({ rows }) => {
              const data = rows[0]?.data;
              if (data === undefined || data.length === 0) {
                if (range || at === 0) this.destroy(new Error(`media object ${name}: bytes from ${at} are missing`));
                else this.push(null);
                return;
              }
              at += data.length;
              // A chunk shorter than asked for is the object's last.
              if (data.length < length) at = end;
              this.push(data);
            },
            (error: Error) => this.destroy(error),
          );
        },
      });
    },
    async delete(names) {
      if (names.length > 0) await pool.query({ ...statements.delete, values: [[...names]] });
    },
  };
}

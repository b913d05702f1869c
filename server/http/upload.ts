// Receiving an upload: a multipart body with exactly one part, a file named
// "file", written to a temporary file in the media folder within a size limit.
// The temporary file never outlives a refused, aborted, stalled or failed
// upload; what a crash leaves is swept at the next start.

import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import busboy from 'busboy';

import { SNIFF_BYTES } from '../media';
import { newToken } from '../secrets';

export type Received = { path: string; head: Buffer; bytes: number };
export type UploadFailure = { failure: 400 | 413 | 415 };

/** Empties the folder of temporary upload files: at start none belongs to a live upload. */
export function sweepIncoming(tempDir: string): void {
  fs.rmSync(tempDir, { recursive: true, force: true });
  fs.mkdirSync(tempDir, { recursive: true, mode: 0o700 });
}

export function readSingleFile(
  req: IncomingMessage,
  maxBytes: number,
  tempDir: string,
  idleMs: number,
): Promise<Received | UploadFailure> {
  const type = req.headers['content-type'] ?? '';
  if (!/^multipart\/form-data\s*;/i.test(type)) {
    req.resume();
    return Promise.resolve({ failure: 415 });
  }
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes + 64 * 1024) {
    req.resume();
    return Promise.resolve({ failure: 413 });
  }

  return new Promise((resolve) => {
    let failure: 400 | 413 | null = null;
    let written: Promise<Received | null> | null = null;
    let file: (NodeJS.ReadableStream & { destroy(error?: Error): void }) | null = null;
    let settled = false;
    const fail = (status: 400 | 413) => {
      failure ??= status;
    };

    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        limits: { files: 1, fields: 0, fileSize: maxBytes, headerPairs: 16, fieldNameSize: 64 },
      });
    } catch {
      req.resume();
      resolve({ failure: 400 });
      return;
    }

    parser.on('file', (field, stream) => {
      if (field !== 'file' || written) {
        fail(400);
        stream.resume();
        return;
      }
      file = stream;
      const target = path.join(tempDir, newToken());
      let head = Buffer.alloc(0);
      let bytes = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          bytes += chunk.length;
          if (head.length < SNIFF_BYTES) head = Buffer.concat([head, chunk]).subarray(0, SNIFF_BYTES);
          done(null, chunk);
        },
      });
      stream.on('limit', () => fail(413));
      written = pipeline(stream, counter, fs.createWriteStream(target, { flags: 'wx', mode: 0o600 })).then(
        () => ({ path: target, head, bytes }),
        async () => {
          fail(400);
          await fs.promises.rm(target, { force: true });
          return null;
        },
      );
    });
    parser.on('field', () => fail(400));
    parser.on('filesLimit', () => fail(400));
    parser.on('fieldsLimit', () => fail(400));

    const finish = async () => {
      if (settled) return;
      settled = true;
      req.setTimeout(0);
      const received = written ? await written : null;
      if (failure !== null || !received) {
        if (received) await fs.promises.rm(received.path, { force: true });
        resolve({ failure: failure ?? 400 });
        return;
      }
      resolve(received);
    };
    parser.on('error', () => {
      fail(400);
      req.unpipe(parser);
      req.resume();
      void finish();
    });
    parser.on('close', () => void finish());
    // A client gone or silent for too long: the part being written is cut
    // off, so its pipeline fails and removes the temporary file.
    const abandon = () => {
      fail(400);
      file?.destroy(new Error('upload abandoned'));
      req.unpipe(parser);
      void finish();
    };
    req.on('close', () => {
      if (!req.complete) abandon();
    });
    req.setTimeout(idleMs, () => {
      abandon();
      req.destroy();
    });
    req.pipe(parser);
  });
}

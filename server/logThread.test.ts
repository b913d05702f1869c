// The request log written from its own thread: the same lines as composed on
// the listener's thread, in order, all of them written by the close.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { parseQuery } from './http/query';
import { requestLog } from './http/requestLog';
import type { Exchange } from './http/requestLog';
import { createLogger } from './log';

const exchanges: Exchange[] = [
  {
    method: 'GET',
    path: '/json_velmora.php',
    query: parseQuery('service=list2&key=k&site=25&platform=1'),
    status: 200,
    ms: 0.37,
    bytesIn: 162,
    bytesOut: 639,
  },
  {
    method: 'GET',
    path: '/json_velmora.php',
    query: parseQuery('service=list2&key=k&site=25&platform=1'),
    status: 200,
    ms: 12.05,
    bytesIn: 162,
    bytesOut: 639,
  },
  {
    method: 'GET',
    path: '/json_velmora.php',
    query: parseQuery('service=login&phone=1&pass=secret&site=25&platform=2'),
    status: 401,
    ms: 80,
    bytesIn: 190,
    bytesOut: 80,
  },
  {
    method: 'POST',
    path: '/json_velmora.php',
    query: 'service=photoupload&key=k&site=25&platform=1',
    status: 200,
    ms: 1.5,
    bytesIn: 90_000,
    bytesOut: 70,
  },
  { method: 'GET', path: '/media/x.jpg', query: '', status: 404, ms: 0.1, bytesIn: 120, bytesOut: 60 },
];

const withoutTime = (line: string) => line.replace(/"time":\d+/, '"time":0');

it('writes the lines the listener thread would, in order, by the time it is closed', async () => {
  const composed: string[] = [];
  const here = requestLog(createLogger((line) => composed.push(line)).logger, 'service');

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovanel-log-'));
  const file = path.join(dir, 'requests.log');
  const fd = fs.openSync(file, 'w');
  try {
    const threaded = createLogger(undefined, fd);
    const there = requestLog(threaded.logger, 'service', threaded.thread);
    // Many rounds at a very busy listener's pace: the ring is read while it is written.
    const rounds = 2000;
    for (let round = 0; round < rounds; round += 1) {
      for (const exchange of exchanges) {
        here(exchange);
        there(exchange);
      }
      if (round % 20 === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await threaded.flush();
    const written = fs.readFileSync(file, 'utf8').split('\n').filter(Boolean);
    expect(written).toHaveLength(rounds * exchanges.length);
    expect(written.map(withoutTime)).toEqual(composed.map(withoutTime));
    expect(written.join('\n')).not.toContain('secret');
  } finally {
    fs.closeSync(fd);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

it('keeps every line while the console reads slower than lines come, and writes them all by the close', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovanel-log-'));
  const fifo = path.join(dir, 'console');
  execFileSync('mkfifo', [fifo]);
  // A pipe that refuses writes while full (EAGAIN) rather than blocking, as a console's often does.
  const reader = fs.openSync(fifo, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  const writer = fs.openSync(fifo, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK);
  const received: Buffer[] = [];
  const readSome = (limit: number) => {
    const buffer = Buffer.alloc(limit);
    try {
      const got = fs.readSync(reader, buffer, 0, limit, null);
      if (got > 0) received.push(buffer.subarray(0, got));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
    }
  };
  try {
    const threaded = createLogger(undefined, writer);
    const log = requestLog(threaded.logger, 'service', threaded.thread);
    const lines = 20_000;
    // The first line out says the thread runs: what comes before that only
    // fills its ring.
    log({ ...exchanges[0], ms: 0 });
    while (received.length === 0) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      readSome(8 * 1024);
    }
    // About 2 MB of lines against a pipe of 64 KB read a little at a time.
    for (let i = 1; i < lines; i += 1) {
      log({ ...exchanges[0], ms: i });
      if (i % 200 === 0) {
        await new Promise((resolve) => setTimeout(resolve, 1));
        readSome(8 * 1024);
      }
    }
    const flushed = threaded.flush();
    let done = false;
    void flushed.then(() => (done = true));
    while (!done) {
      readSome(64 * 1024);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    readSome(64 * 1024);
    const written = Buffer.concat(received).toString('utf8').split('\n').filter(Boolean);
    expect(written).toHaveLength(lines);
    expect(written.map((line) => JSON.parse(line).ms)).toEqual(Array.from({ length: lines }, (_, i) => i));
  } finally {
    fs.closeSync(writer);
    fs.closeSync(reader);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

// The request log written from its own thread: the same lines as composed on
// the listener's thread, in order, all of them written by the close.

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
    // Many rounds: the ring is read while it is written.
    const rounds = 2000;
    for (let round = 0; round < rounds; round += 1) {
      for (const exchange of exchanges) {
        here(exchange);
        there(exchange);
      }
      if (round % 100 === 0) await new Promise((resolve) => setTimeout(resolve, 1));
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

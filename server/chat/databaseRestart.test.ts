// PostgreSQL restarted under chat and HTTP load, on a cluster of the test's
// own, with two instances of the service on it: no process ends, the
// service answers again shortly after the database is back, every message
// acknowledged meanwhile reached the partner's open connection on the other
// instance once, every message stored reaches it within 5 s of the database
// being back (the broadcasts sent while the adapters were away are lost, and
// the instances catch their connections up), and the partner's notice
// connection is told to resync.
import { io as connectClient, type Socket } from 'socket.io-client';

import { CHAT_EVENT, userMessageText } from '../../protocol/chat';
import type { ChatMessage } from '../../protocol/chat';
import { keyed, MAN_FOR_WOMEN, member, startTestService, tableRows, WOMAN_FOR_MEN } from '../testing/harness';
import type { TestService } from '../testing/harness';
import { postgresBinDir, startPostgresCluster } from '../testing/postgresCluster';
import type { PostgresCluster } from '../testing/postgresCluster';

const RESTARTS = 5;
const CAUGHT_UP_WITHIN_MS = 5000;
const itWithPostgres = postgresBinDir() === null ? it.skip : it;

let cluster: PostgresCluster;
let svc: TestService;
let other: TestService;
const sockets: Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.disconnect();
  await other?.stop();
  await svc?.stop();
  await cluster?.stop();
});

const connect = (url: string, token: string, key: string) => {
  const received: ChatMessage[] = [];
  const socket = connectClient(url, { transports: ['websocket'], forceNew: true, query: { token }, auth: { key } });
  sockets.push(socket);
  socket.on(CHAT_EVENT, (record: ChatMessage) => received.push(record));
  return { socket, received };
};

async function until(check: () => boolean | Promise<boolean>, timeoutMs: number) {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > timeoutMs) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return Date.now() - start;
}

describe('a database restart', () => {
  itWithPostgres(
    'is an interruption: the service answers again, what was stored reaches the partner once, and notice connections resync',
    async () => {
      cluster = await startPostgresCluster();
      const databaseUrl = await cluster.createDatabase();
      svc = await startTestService({ settings: { databaseUrl } });
      other = await startTestService({ settings: { databaseUrl } });
      const a = await member(svc, '7700900001', WOMAN_FOR_MEN);
      const b = await member(svc, '7700900002', MAN_FOR_WOMEN);
      const card = (await svc.get(keyed('list2', a.key))).body.eslesmeler[0];
      const ada = connect(svc.chat.url, card.convid, a.key);
      const ben = connect(other.chat.url, card.convid, b.key);
      const benNotices = connectClient(other.signal.url, { transports: ['websocket'], auth: { key: b.key } });
      sockets.push(benNotices);
      let resyncs = 0;
      benNotices.on('resync', () => {
        resyncs += 1;
      });
      await until(() => ada.socket.connected && ben.socket.connected && benNotices.connected, 10_000);
      await new Promise((resolve) => setTimeout(resolve, 300));

      // Chat and HTTP load all along: a sender waiting for each acknowledgement, and list2 requests.
      let running = true;
      const acknowledged: string[] = [];
      const sending = (async () => {
        for (let i = 0; running; i += 1) {
          const text = `load ${i}`;
          try {
            const reply = await ada.socket
              .timeout(3000)
              .emitWithAck(
                CHAT_EVENT,
                userMessageText(a.key, b.id, text, 1, `cid-of-load-${String(i).padStart(8, '0')}`),
              );
            if (reply.status === 'ok') acknowledged.push(text);
          } catch {
            // Not answered: the database was away.
          }
        }
      })();
      const asking = (async () => {
        while (running) await svc.get(keyed('list2', b.key)).catch(() => undefined);
      })();

      const shownAtBen = () => new Set(ben.received.filter((r) => r.type === 'u').map((r) => r.messager));
      const answersIn: number[] = [];
      const caughtUpIn: number[] = [];
      try {
        for (let restart = 0; restart < RESTARTS; restart += 1) {
          await new Promise((resolve) => setTimeout(resolve, 300));
          const resyncsBefore = resyncs;
          await cluster.restart();
          const back = Date.now();
          answersIn.push(
            await until(
              async () => (await svc.get(keyed('list2', a.key)).catch(() => null))?.body?.id === a.id,
              10_000,
            ),
          );
          // Whatever is stored by now reaches Ben's open connection within 5 s of the database being back.
          const stored = (await tableRows(svc, 'messages')).filter((row) => row.kind === 'u').map((row) => row.text);
          await until(() => {
            const shown = shownAtBen();
            return stored.every((text) => shown.has(text as string));
          }, CAUGHT_UP_WITHIN_MS);
          await until(() => resyncs > resyncsBefore, CAUGHT_UP_WITHIN_MS - (Date.now() - back));
          caughtUpIn.push(Date.now() - back);
        }
        await new Promise((resolve) => setTimeout(resolve, 300));
      } finally {
        running = false;
        await Promise.all([sending, asking]);
      }
      expect(answersIn.every((ms) => ms < 2000)).toBe(true);
      expect(caughtUpIn.every((ms) => ms < CAUGHT_UP_WITHIN_MS)).toBe(true);
      expect(acknowledged.length).toBeGreaterThan(0);
      // Every message acknowledged reached Ben's open connection, once each.
      await until(() => acknowledged.every((text) => ben.received.some((r) => r.messager === text)), 5000);
      const shown = ben.received.filter((r) => r.type === 'u').map((r) => r.messager);
      expect(new Set(shown).size).toBe(shown.length);
      expect(ada.socket.connected && ben.socket.connected).toBe(true);
    },
    180_000,
  );
});

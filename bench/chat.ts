// Chat deliveries per second and latency for 200 conversations of two
// connections each, every message with a cid as the app sends it: through
// the chat server (checks, storage before relay once per cid, read marks),
// beside a bare socket.io server that only broadcasts to the room, driven
// by the same load generator in the same run, with the same
// number of relaying processes on both sides: one, then two (the chat
// server's own processes, TROVANEL_CHAT_PROCESSES; the bare relay as that
// many processes, each conversation on one of them). The load runs in four
// more processes. Every port of the service is its own free one. Loopback
// only.
//
// A second bare relay, driven exactly as the chat server is, is the
// control: what a relay doing nothing of its own gets at the same rate on
// this machine in that round. The two run in turn, in the opposite order
// each round.
//
// Then memory: ten rounds of 1,000 connections that chat and disconnect, and
// the chat server's resident memory (all its processes) after each.

import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { CHAT_EVENT, makeCid, userMessageText } from '../protocol/chat';
import type { Storage } from '../server/storage/types';

const CONVERSATIONS = 200;
/** Each message carries a cid as the app's do (src/chat/outbox.ts). */
const newCid = () => makeCid(Date.now(), randomBytes(12));
const LOAD_PROCESSES = 4;
/** Messages each connection keeps in flight while the peak is measured. */
const WINDOW = 4;
const WARMUP_S = 1;
const PEAK_S = 5;
const PACED_S = 5;
const HOST = '127.0.0.1';
/** Conversations of the memory rounds: 1,000 connections. */
const MEMORY_CONVERSATIONS = 500;
const MEMORY_ROUNDS = 10;
const MEMORY_MESSAGES = 5;

type Conversation = { token: string; keys: [string, string]; ids: [number, number]; url?: string };
type Ready = { url: string; conversations?: Conversation[]; processes?: number; pid?: number };
type PhaseResult = { deliveries: number; seconds: number; latencies: number[] };
type Command =
  | { cmd: 'connect'; url: string; conversations: Conversation[] }
  | { cmd: 'peak'; seconds: number }
  | { cmd: 'paced'; seconds: number; perConnection: number }
  | { cmd: 'disconnect' }
  | { cmd: 'chatter'; messages: number };

/** Child: the reference service with CONVERSATIONS pairs of people and their login keys. */
async function serveChat(): Promise<void> {
  const { startServices } = await import('../server/main');
  const { issueLoginKey } = await import('../server/accounts');
  const { ensureConversation } = await import('../server/conversations');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovanel-bench-chat-'));
  const running = await startServices({
    dataDir,
    host: HOST,
    ports: { web: 0, service: 0, events: 0, chat: 0, signal: 0, stun: 0 },
    demo: false,
    quiet: true,
    env: { TROVANEL_CHAT_PROCESSES: process.env.TROVANEL_CHAT_PROCESSES },
    settings: { requestLog: false },
  });
  const ctx = running.context;
  const london = ctx.cities.find('London', 'GB')!;
  const now = Date.now();
  const person = (storage: Storage, i: number, gender: 'Woman' | 'Man') =>
    storage.insertPerson(
      {
        name: `Person ${i}`,
        gender,
        likesWomen: gender === 'Man',
        likesMen: gender === 'Woman',
        likesOthers: false,
        age: 30,
        astro: 1,
        cityId: london.id,
        cityName: london.name,
        occupation: 'Engineer',
        education: 'Graduate degree',
        language: 'English',
        yoga: 1,
        diet: 1,
      },
      `+4477009${String(i).padStart(5, '0')}`,
      false,
      now,
    );
  const conversations: Conversation[] = await ctx.storage.transaction(async (tx) => {
    const inside = { ...ctx, storage: tx };
    const made: Conversation[] = [];
    for (let i = 0; i < Math.max(CONVERSATIONS, MEMORY_CONVERSATIONS); i += 1) {
      const a = await person(tx, 2 * i, 'Woman');
      const b = await person(tx, 2 * i + 1, 'Man');
      made.push({
        token: (await ensureConversation(inside, a, b)).token,
        keys: [await issueLoginKey(inside, a), await issueLoginKey(inside, b)],
        ids: [a, b],
      });
    }
    return made;
  });
  process.send?.({ url: running.chat.url, conversations, processes: ctx.settings.chatProcesses, pid: process.pid });
  process.on('disconnect', () => {
    void running.close().then(() => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

/** Child: a bare socket.io server relaying each payload to its room, nothing else. */
async function serveBare(): Promise<void> {
  const { Server } = await import('socket.io');
  const server = http.createServer();
  const io = new Server(server, { transports: ['websocket'], serveClient: false, perMessageDeflate: false });
  io.on('connection', (socket) => {
    const room = String(socket.handshake.query.token);
    void socket.join(room);
    socket.on(CHAT_EVENT, (payload: unknown) => {
      io.to(room).emit(CHAT_EVENT, payload);
    });
  });
  server.listen(0, HOST, () => {
    const { port } = server.address() as AddressInfo;
    process.send?.({ url: `http://${HOST}:${port}` });
  });
  process.on('disconnect', () => process.exit(0));
}

/**
 * Child: the load. Both connections of a conversation live in the same
 * process, so a delivery's latency is read on one clock: the sending time
 * travels in the message text.
 */
async function runLoad(): Promise<void> {
  const { io } = await import('socket.io-client');
  type Client = { socket: ReturnType<typeof io>; index: number; key: string; partnerId: number };
  let clients: Client[] = [];
  let counting = false;
  let sending = false;
  let deliveries = 0;
  let latencies: number[] = [];

  const send = (client: Client) => {
    const messager = `${client.index} ${performance.now()}`;
    client.socket.emit(CHAT_EVENT, userMessageText(client.key, client.partnerId, messager, 1, newCid()));
  };

  const onRecord = (receiver: Client, record: unknown) => {
    const message = (typeof record === 'string' ? JSON.parse(record) : record) as { messager: string; type?: string };
    // Read markers are no deliveries of a message.
    if (message.type !== 'u') return;
    const [from, sentAt] = message.messager.split(' ');
    if (counting) {
      deliveries += 1;
      latencies.push(performance.now() - Number(sentAt));
    }
    // In the closed loop, each echo of a connection's own message lets it send the next.
    if (sending && Number(from) === receiver.index) send(receiver);
  };

  const connect = async (url: string, conversations: Conversation[]) => {
    clients = conversations.flatMap((conversation, c) =>
      conversation.keys.map((key, side) => {
        const socket = io(conversation.url ?? url, {
          transports: ['websocket'],
          forceNew: true,
          reconnection: false,
          query: { token: conversation.token },
          auth: { key },
        });
        const client: Client = { socket, index: 2 * c + side, key, partnerId: conversation.ids[1 - side] };
        socket.on(CHAT_EVENT, (record: unknown) => onRecord(client, record));
        return client;
      }),
    );
    await Promise.all(
      clients.map(
        (client) =>
          new Promise<void>((resolve, reject) => {
            // One closed before it was let in would otherwise be waited for
            // forever: it is told of, and connects again.
            const lost = (reason: string) => {
              console.error(`load: a connection closed before it was let in (${reason}), connecting again`);
              client.socket.connect();
            };
            client.socket.on('disconnect', lost);
            client.socket.once('connect', () => {
              client.socket.off('disconnect', lost);
              resolve();
            });
            client.socket.once('connect_error', reject);
          }),
      ),
    );
  };

  const settle = () => new Promise((resolve) => setTimeout(resolve, 500));

  const peak = async (seconds: number): Promise<PhaseResult> => {
    deliveries = 0;
    latencies = [];
    sending = true;
    counting = true;
    for (const client of clients) for (let i = 0; i < WINDOW; i += 1) send(client);
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    counting = false;
    sending = false;
    const result = { deliveries, seconds, latencies };
    await settle();
    return result;
  };

  const paced = async (seconds: number, perConnection: number): Promise<PhaseResult> => {
    deliveries = 0;
    latencies = [];
    counting = true;
    const start = performance.now();
    let due = 0;
    // Sends are spread over the connections in turn, each at the given rate overall.
    await new Promise<void>((resolve) => {
      const tick = setInterval(() => {
        const elapsed = (performance.now() - start) / 1000;
        if (elapsed >= seconds) {
          clearInterval(tick);
          resolve();
          return;
        }
        const target = Math.floor(elapsed * perConnection * clients.length);
        for (; due < target; due += 1) send(clients[due % clients.length]);
      }, 2);
    });
    await settle();
    counting = false;
    return { deliveries, seconds, latencies };
  };

  process.on('message', (command: Command) => {
    const reply = (value: unknown) => process.send?.(value);
    switch (command.cmd) {
      case 'connect':
        void connect(command.url, command.conversations).then(
          () => reply({ connected: clients.length }),
          (error: unknown) => {
            console.error(`load: a connection failed: ${String(error)}`);
            process.exit(1);
          },
        );
        return;
      case 'peak':
        void peak(command.seconds).then(reply);
        return;
      case 'paced':
        void paced(command.seconds, command.perConnection).then(reply);
        return;
      case 'chatter':
        // Each connection sends a few messages and waits for their acknowledgements.
        void Promise.all(
          clients.map(async (client) => {
            for (let i = 0; i < command.messages; i += 1) {
              const messager = `${client.index} ${performance.now()}`;
              await client.socket
                .timeout(10_000)
                .emitWithAck(CHAT_EVENT, userMessageText(client.key, client.partnerId, messager, 1, newCid()))
                .catch(() => undefined);
            }
          }),
        ).then(() => reply({ chattered: true }));
        return;
      case 'disconnect':
        for (const client of clients) client.socket.disconnect();
        clients = [];
        reply({ disconnected: true });
        return;
    }
  });
  process.send?.({ url: '' });
}

function startChild(
  role: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = fork(__filename, [role], { execArgv: process.execArgv, stdio: 'inherit', env });
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve({ child, ready: message as Ready }));
    child.once('exit', (code) => reject(new Error(`${role} exited with ${code}`)));
  });
}

/** A bare relay in `count` processes: each conversation on one of them. */
async function startBare(count: number) {
  const started = await Promise.all(Array.from({ length: count }, () => startChild('bare')));
  return {
    children: started.map((s) => s.child),
    place: (conversations: Conversation[]) =>
      conversations.map((conversation, i) => ({ ...conversation, url: started[i % count].ready.url })),
  };
}

/** Resident memory of a process and its children, in MB (Linux). */
function residentMb(pid: number): number {
  const kb = (id: number) => {
    try {
      const status = fs.readFileSync(`/proc/${id}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    } catch {
      return 0;
    }
  };
  const children = (id: number): number[] => {
    try {
      return fs.readFileSync(`/proc/${id}/task/${id}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
    } catch {
      return [];
    }
  };
  let total = kb(pid);
  for (const child of children(pid)) total += kb(child);
  return total / 1024;
}

function ask<T>(child: ChildProcess, command: Command): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (message) => resolve(message as T));
    child.send(command);
  });
}

type Figures = { perSecond: number; p50: number; p99: number; samples: number };

async function phase(load: ChildProcess[], command: Command): Promise<Figures> {
  const results = await Promise.all(load.map((child) => ask<PhaseResult>(child, command)));
  const latencies = results.flatMap((r) => r.latencies).sort((x, y) => x - y);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  const deliveries = results.reduce((sum, r) => sum + r.deliveries, 0);
  return { perSecond: deliveries / results[0].seconds, p50: at(0.5), p99: at(0.99), samples: latencies.length };
}

async function drive(load: ChildProcess[], url: string, conversations: Conversation[]) {
  const share = Math.ceil(conversations.length / load.length);
  await Promise.all(
    load.map((child, i) =>
      ask(child, { cmd: 'connect', url, conversations: conversations.slice(i * share, (i + 1) * share) }),
    ),
  );
  return {
    peak: async () => {
      await phase(load, { cmd: 'peak', seconds: WARMUP_S });
      return phase(load, { cmd: 'peak', seconds: PEAK_S });
    },
    paced: (deliveriesPerSecond: number) =>
      // Each message reaches both connections of its conversation.
      phase(load, {
        cmd: 'paced',
        seconds: PACED_S,
        perConnection: deliveriesPerSecond / 2 / (conversations.length * 2),
      }),
    done: () => Promise.all(load.map((child) => ask(child, { cmd: 'disconnect' }))),
  };
}

function row(name: string, figures: Figures): string {
  return `${name.padEnd(34)} ${figures.perSecond.toFixed(0).padStart(8)} deliveries/s   p50 ${figures.p50.toFixed(1)} ms   p99 ${figures.p99.toFixed(1)} ms`;
}

const ROUNDS = 4;

const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];

function medianFigures(runs: Figures[]): Figures {
  return {
    perSecond: median(runs.map((r) => r.perSecond)),
    p50: median(runs.map((r) => r.p50)),
    p99: median(runs.map((r) => r.p99)),
    samples: median(runs.map((r) => r.samples)),
  };
}

/** One pairing: the chat server and the bare relay each in `processes` processes. */
async function pairing(processes: number, loadChildren: ChildProcess[]): Promise<void> {
  const chat = await startChild('chat', { ...process.env, TROVANEL_CHAT_PROCESSES: String(processes) });
  const bare = await startBare(processes);
  const control = await startBare(processes);
  const conversations = chat.ready.conversations!.slice(0, CONVERSATIONS);
  console.log(
    `\n${processes} process${processes === 1 ? '' : 'es'} each: the chat server relays in ${chat.ready.processes} ` +
      `of its own (TROVANEL_CHAT_PROCESSES=${processes}), each bare relay in ${processes}`,
  );
  const runs = {
    barePeak: [] as Figures[],
    chatPeak: [] as Figures[],
    barePaced: [] as Figures[],
    chatPaced: [] as Figures[],
    controlPeak: [] as Figures[],
    controlPaced: [] as Figures[],
  };
  const ratios: number[] = [];
  const offered: number[] = [];
  try {
    for (let round = 1; round <= ROUNDS; round += 1) {
      const bareRun = await drive(loadChildren, '', bare.place(conversations));
      const barePeak = await bareRun.peak();
      const half = barePeak.perSecond / 2;
      const barePaced = await bareRun.paced(half);
      await bareRun.done();

      const measure = async (url: string, placed: Conversation[]) => {
        const run = await drive(loadChildren, url, placed);
        const peak = await run.peak();
        const paced = await run.paced(half);
        await run.done();
        return { peak, paced };
      };
      let chatRun: { peak: Figures; paced: Figures };
      let controlRun: { peak: Figures; paced: Figures };
      if (round % 2 === 1) {
        chatRun = await measure(chat.ready.url, conversations);
        controlRun = await measure('', control.place(conversations));
      } else {
        controlRun = await measure('', control.place(conversations));
        chatRun = await measure(chat.ready.url, conversations);
      }

      runs.barePeak.push(barePeak);
      runs.chatPeak.push(chatRun.peak);
      runs.controlPeak.push(controlRun.peak);
      runs.barePaced.push(barePaced);
      runs.chatPaced.push(chatRun.paced);
      runs.controlPaced.push(controlRun.paced);
      ratios.push(chatRun.peak.perSecond / barePeak.perSecond);
      offered.push(half);
      console.log(
        `round ${round}: bare ${barePeak.perSecond.toFixed(0)}/s, chat ${chatRun.peak.perSecond.toFixed(0)}/s ` +
          `(ratio ${ratios[ratios.length - 1].toFixed(2)}), second bare ${controlRun.peak.perSecond.toFixed(0)}/s; ` +
          `at ${half.toFixed(0)}/s p99 chat ${chatRun.paced.p99.toFixed(1)} ms, ` +
          `second bare ${controlRun.paced.p99.toFixed(1)} ms`,
      );
    }
    console.log(row('bare socket.io room relay, peak', medianFigures(runs.barePeak)));
    console.log(row('chat server, peak', medianFigures(runs.chatPeak)));
    console.log(row('second bare relay, peak', medianFigures(runs.controlPeak)));
    console.log(`ratio chat / bare at peak            ${median(ratios).toFixed(2)}   (target >= 0.60)`);
    console.log(`paced at half the bare peak (median ${median(offered).toFixed(0)} deliveries/s offered):`);
    console.log(row('bare socket.io room relay', medianFigures(runs.barePaced)));
    console.log(row('second bare relay', medianFigures(runs.controlPaced)) + '   (what a bare relay gets here)');
    console.log(row('chat server', medianFigures(runs.chatPaced)) + '   (target p99 < 100 ms)');

    if (processes === 2) await memoryRounds(chat.ready, loadChildren);
  } finally {
    for (const child of [chat.child, ...bare.children, ...control.children]) child.disconnect();
  }
}

/** Rounds of 1,000 connections that chat and disconnect; the chat server's memory after each. */
async function memoryRounds(chat: Ready, loadChildren: ChildProcess[]): Promise<void> {
  const conversations = chat.conversations!.slice(0, MEMORY_CONVERSATIONS);
  const sizes: number[] = [];
  for (let round = 1; round <= MEMORY_ROUNDS; round += 1) {
    const run = await drive(loadChildren, chat.url, conversations);
    await Promise.all(loadChildren.map((child) => ask(child, { cmd: 'chatter', messages: MEMORY_MESSAGES })));
    await run.done();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    sizes.push(residentMb(chat.pid!));
    console.log(`memory round ${round}: ${sizes[sizes.length - 1].toFixed(0)} MB`);
  }
  console.log(
    `memory of the chat server (all its processes) after each of ${MEMORY_ROUNDS} rounds of ` +
      `${conversations.length * 2} connections: ${sizes.map((mb) => mb.toFixed(0)).join(', ')} MB; ` +
      `last / first ${(sizes[sizes.length - 1] / sizes[0]).toFixed(2)} (target <= 1.20)`,
  );
}

async function main(): Promise<void> {
  console.log(
    `chat: ${CONVERSATIONS} conversations x 2 connections, ${WINDOW} messages in flight per connection at peak, ` +
      `${PEAK_S} s after ${WARMUP_S} s warm-up; then ${PACED_S} s paced at half that round's bare peak; ` +
      `${ROUNDS} rounds, bare first, then chat and a second bare relay in turn, medians shown`,
  );
  const load = await Promise.all(Array.from({ length: LOAD_PROCESSES }, () => startChild('load')));
  const loadChildren = load.map((l) => l.child);
  try {
    // `--memory`: the memory rounds alone.
    if (process.argv.includes('--memory')) {
      const chat = await startChild('chat', { ...process.env, TROVANEL_CHAT_PROCESSES: '2' });
      try {
        await memoryRounds(chat.ready, loadChildren);
      } finally {
        chat.child.disconnect();
      }
    } else {
      for (const processes of [1, 2]) await pairing(processes, loadChildren);
    }
  } finally {
    for (const child of loadChildren) child.disconnect();
  }
}

const role = process.argv[2];
if (role === 'chat') void serveChat();
else if (role === 'bare') void serveBare();
else if (role === 'load') void runLoad();
else
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });

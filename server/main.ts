// Starts the reference service: the database, the main listener (endpoint
// for site 25, web pages, media) and the events listener (site 26).
// `npm run server` runs it; tests and scripts call startServices in-process.

import cluster from 'node:cluster';
import fs from 'node:fs';
import type { Server } from 'node:http';
import path from 'node:path';

import { cityIndex } from './cities';
import { bindHost, loadSettings, withoutPassword } from './config';
import type { Settings } from './config';
import { startChat } from './chat/start';
import { connectionCeilings } from './connectionCeilings';
import { connectionsLine } from './databaseConnections';
import type { Context } from './context';
import { seedDemo } from './demo/seed';
import type { DemoLogin } from './demo/seed';
import { openErasureKey } from './erasure';
import { createListener } from './http/listener';
import { MEDIA_PREFIX } from './http/mediaRoute';
import { sweepIncoming } from './http/upload';
import { listen, starting } from './listen';
import type { Address } from './listen';
import { createLogger } from './log';
import { openInstances } from './instances';
import { incomingDir } from './media';
import { localNoticeBus } from './notices';
import { startSignalServer } from './signal/signalServer';
import { createSmsSender, OUTBOX_FILE } from './sms';
import type { SmsSender } from './sms';
import { openStorage } from './storage';
import { startStunServer } from './stun/stunServer';
import { stopOnSignals } from './signals';
import { runWorkers } from './workers';

export type Ports = { web: number; service: number; events: number; chat: number; signal: number; stun: number };

export type StartOptions = {
  /** Overrides TROVANEL_DATA_DIR. */
  dataDir?: string;
  /** The bind address; TROVANEL_BIND_ADDRESS unless given. */
  host?: string;
  /** Overrides the TROVANEL_*_PORT settings; 0 picks a free port. */
  ports?: Partial<Ports>;
  /** No request log and no simulated phone on the console. */
  quiet?: boolean;
  /** Seed demo data on an empty database (TROVANEL_DEMO). */
  demo?: boolean;
  /** False: no STUN server here (the primary of several workers runs it on the STUN port). */
  stunServer?: boolean;
  /** Environment to read settings from; process.env unless given. */
  env?: Record<string, string | undefined>;
  /** Any other setting, over the environment's. */
  settings?: Partial<Settings>;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  /** Replaces the sender chosen by TROVANEL_SMS. */
  smsSender?: SmsSender;
  /** Where the service's lines and the request log go; console.log unless given. */
  log?: (line: string) => void;
  /**
   * Where the development SMS sender shows messages, as a simulated phone, apart from the log;
   * console.log unless given. Shown only with TROVANEL_SMS_CONSOLE on and the outbox as sender.
   */
  phone?: (line: string) => void;
};

export type { Address } from './listen';

export type RunningServices = {
  settings: Settings;
  /** The service's modules are called with this (the chat and signalling servers use it). */
  context: Context;
  service: Address;
  events: Address;
  /** The call signalling server (socket.io). */
  signal: Address;
  /** The STUN server (UDP); its url is a `stun:` address. */
  stun: Address;
  /** The chat server (socket.io). */
  chat: Address;
  outboxFile: string;
  demoLogins: DemoLogin[];
  close(): Promise<void>;
};

function resolveSettings(options: StartOptions): Settings {
  const base = loadSettings(options.env ?? process.env);
  const ports = options.ports ?? {};
  return {
    ...base,
    ...options.settings,
    dataDir: path.resolve(options.dataDir ?? options.settings?.dataDir ?? base.dataDir),
    host: bindHost(options.host ?? options.settings?.host ?? base.host),
    webPort: ports.web ?? options.settings?.webPort ?? base.webPort,
    servicePort: ports.service ?? options.settings?.servicePort ?? base.servicePort,
    eventsPort: ports.events ?? options.settings?.eventsPort ?? base.eventsPort,
    chatPort: ports.chat ?? options.settings?.chatPort ?? base.chatPort,
    signalPort: ports.signal ?? options.settings?.signalPort ?? base.signalPort,
    stunPort: ports.stun ?? options.settings?.stunPort ?? base.stunPort,
    demoSeed: options.demo ?? options.settings?.demoSeed ?? base.demoSeed,
  };
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export async function startServices(options: StartOptions = {}): Promise<RunningServices> {
  const settings = resolveSettings(options);
  const print = options.log ?? ((line: string) => console.log(line));
  const quiet = options.quiet ?? false;
  const now = options.now ?? Date.now;
  const mediaDir = path.join(settings.dataDir, 'media');
  // What the service keeps is its user's alone, in a folder made so or made so now.
  fs.mkdirSync(mediaDir, { recursive: true, mode: 0o700 });
  for (const folder of [settings.dataDir, mediaDir]) fs.chmodSync(folder, 0o700);

  const storage = await openStorage(settings.dataDir, settings.databaseUrl, print, settings.databasePool);
  const requestLog = settings.requestLog && !quiet ? createLogger(options.log) : null;
  const phone = quiet || !settings.smsConsole ? null : (options.phone ?? ((line: string) => console.log(line)));
  let mediaBase = settings.publicUrl;
  const servers: Server[] = [];
  const closers: (() => Promise<void>)[] = [];
  // Rooms shared with the service's other instances; closed after the socket.io servers.
  const instances = openInstances(settings.databaseUrl, print);
  try {
    const ctx: Context = {
      settings,
      storage,
      now,
      sms: options.smsSender ?? (await createSmsSender(settings.smsSender, settings.dataDir, now, phone)),
      cities: cityIndex(),
      log: quiet && !options.log ? (line) => console.error(line) : print,
      mediaDir,
      media: storage.openMediaStore(mediaDir),
      erasureKey: await openErasureKey(storage, settings.dataDir, settings.erasureKey),
      mediaUrl: (file) => `${mediaBase}${MEDIA_PREFIX}${file}`,
      notices: localNoticeBus((error) => print(`notices: ${String(error)}`)),
      connections: connectionCeilings(settings.connectionsPerPerson, settings.connectionsPerAddress),
    };
    sweepIncoming(incomingDir(ctx));
    const demoLogins = settings.demoSeed ? await seedDemo(ctx) : [];

    const main = createListener({ ctx, site: 25, name: 'service', requestLog });
    const events = createListener({ ctx, site: 26, name: 'events', requestLog });
    servers.push(main, events);
    const { host } = settings;
    const serviceAddress = await starting('service listener', host, settings.servicePort, () =>
      listen(main, settings.servicePort, host),
    );
    const eventsAddress = await starting('events listener', host, settings.eventsPort, () =>
      listen(events, settings.eventsPort, host),
    );
    if (mediaBase === '') mediaBase = serviceAddress.url;
    const chat = await starting('chat server', host, settings.chatPort, () =>
      startChat(ctx, instances, { host, port: settings.chatPort, processes: settings.chatProcesses }),
    );
    closers.push(chat.close);
    const signal = await starting('call signalling server', host, settings.signalPort, () =>
      startSignalServer(ctx, {
        host,
        port: settings.signalPort,
        adapter: instances.adapter('signal'),
        ready: instances.ready,
        databaseBack: (io, back) => instances.databaseBack('signal', io, back),
      }),
    );
    closers.push(signal.close);
    let stunServer = stunAddress(settings.host, settings.stunPort);
    if (options.stunServer !== false) {
      const started = await starting('STUN server', host, settings.stunPort, () =>
        startStunServer({ host, port: settings.stunPort, log: ctx.log }),
      );
      closers.push(started.close);
      stunServer = started;
    }

    let closed: Promise<void> | undefined;
    return {
      settings,
      context: ctx,
      service: serviceAddress,
      events: eventsAddress,
      chat: chat.address,
      signal: { host: signal.host, port: signal.port, url: signal.url },
      stun: { host: stunServer.host, port: stunServer.port, url: stunServer.url },
      outboxFile: path.join(settings.dataDir, OUTBOX_FILE),
      demoLogins,
      close() {
        closed ??= Promise.all([...servers.map(closeServer), ...closers.map((close) => close())]).then(async () => {
          await instances.close();
          await storage.close();
          await requestLog?.flush();
        });
        return closed;
      },
    };
  } catch (error) {
    await Promise.all([...servers.map(closeServer), ...closers.map((close) => close())]);
    await instances.close();
    await storage.close();
    throw error;
  }
}

/** The address of a STUN server run elsewhere on this host. */
function stunAddress(host: string, port: number): Address {
  return { host, port, url: `stun:${host.includes(':') ? `[${host}]` : host}:${port}` };
}

function chatWhere({ chatProcesses }: Settings): string {
  return chatProcesses > 0 ? `, ${chatProcesses} ${chatProcesses === 1 ? 'process' : 'processes'} of its own` : '';
}

/** What the command line prints once the service runs. */
function startLines(running: RunningServices, workers = 1): string[] {
  const { settings } = running;
  const lines = [
    `Trovanel service   ${running.service.url}  (endpoint site 25, web pages, media)`,
    `Trovanel events    ${running.events.url}  (endpoint site 26)`,
    `Chat               ${running.chat.url}  (socket.io${chatWhere(settings)})`,
    `Call signalling    ${running.signal.url}`,
    `STUN               ${running.stun.url}`,
  ];
  if (settings.turnUrls.length > 0) {
    const only = settings.turnOnly ? ', TURN only' : '';
    lines.push(`TURN               ${settings.turnUrls.join(' ')}  (credentials per call party${only})`);
  }
  if (workers > 1) lines.push(`Workers            ${workers} processes on each port above`);
  lines.push(`Data folder        ${settings.dataDir}`);
  if (settings.databaseUrl) {
    lines.push(`Database           ${withoutPassword(settings.databaseUrl)}`);
    lines.push(`PostgreSQL         ${connectionsLine(settings)}`);
  }
  lines.push(`SMS outbox         ${running.outboxFile}`);
  for (const login of running.demoLogins) {
    lines.push(`Demo login         ${login.name}: +${login.prefix} ${login.phone}, password ${login.password}`);
  }
  return lines;
}

/** One of several workers: every listener but STUN, its lines handed to the primary to print. */
async function runWorker(): Promise<void> {
  const running = await startServices({ stunServer: false });
  process.send?.({ ready: startLines(running, running.settings.workers) });
  stopOnSignals(running.close, () => undefined);
  // The primary is gone: so is this worker.
  process.once('disconnect', () => void running.close().then(() => process.exit(0)));
}

async function runFromCommandLine(): Promise<void> {
  // An end other than a stop asked for (which exits 0) is a failure to a supervisor, said or not.
  process.exitCode = 1;
  if (cluster.isWorker) return runWorker();
  const settings = loadSettings(process.env);
  if (settings.workers > 1) return runWorkers(settings, (line) => console.log(line));
  const running = await startServices();
  for (const line of startLines(running)) console.log(line);
  stopOnSignals(running.close, (line) => console.log(line));
}

if (require.main === module) {
  runFromCommandLine().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}

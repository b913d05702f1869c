// Starts the whole service in-process for tests: real listeners on free
// loopback ports, a real database (a file in a temporary folder, or with
// TROVANEL_TEST_DATABASE=postgres a fresh database on a throwaway
// PostgreSQL cluster), a clock the test moves, and requests written the way
// the app writes them.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import jpeg from 'jpeg-js';
import pg from 'pg';

import type { RawAnswers } from '../answers';
import { encodeBase64Url } from '../codec';
import type { Settings } from '../config';
import { startServices } from '../main';
import type { RunningServices } from '../main';
import { DATABASE_FILE } from '../storage';
import { createDatabase, dropDatabase, sharedTestCluster } from './postgresCluster';
import type { PostgresCluster } from './postgresCluster';

export { portToComeBackTo } from './ports';

export type TestBackend = 'sqlite' | 'postgres';

/**
 * The database the test services run on: TROVANEL_TEST_DATABASE, which the
 * service tests' PostgreSQL project sets for its files; SQLite unless told.
 */
export function testBackend(): TestBackend {
  const chosen =
    (globalThis as { TROVANEL_TEST_DATABASE?: string }).TROVANEL_TEST_DATABASE ??
    process.env.TROVANEL_TEST_DATABASE ??
    'sqlite';
  if (chosen !== 'sqlite' && chosen !== 'postgres') {
    throw new Error(`TROVANEL_TEST_DATABASE: expected sqlite or postgres, got "${chosen}"`);
  }
  return chosen;
}

/** Runs on SQLite only; the name says why it is skipped on PostgreSQL. */
export const itOnSqlite = (): jest.It => (testBackend() === 'sqlite' ? it : it.skip);

let ownCluster: Promise<PostgresCluster> | null = null;

/** The run's shared cluster, or one started for the test file when there is none. */
export function testCluster(): Promise<PostgresCluster> {
  ownCluster ??= sharedTestCluster();
  return ownCluster;
}

/** A fresh database on the test cluster. */
async function freshPostgresDatabase(): Promise<string> {
  return createDatabase((await testCluster()).url);
}

// Without the run's shared cluster, one is started for the test file and stopped after it.
afterAll(async () => {
  const started = ownCluster;
  ownCluster = null;
  await (await started)?.stop();
}, 30_000);

/**
 * On PostgreSQL, a fresh database for the tests of the describe this is
 * called in, made before them and dropped after; '' on SQLite.
 */
export function databaseForTheTests(): () => string {
  let url = '';
  beforeAll(async () => {
    if (testBackend() === 'postgres') url = await freshPostgresDatabase();
  }, 60_000);
  afterAll(async () => {
    if (url) await dropDatabase(url);
  });
  return () => url;
}

// A service started again on a data folder finds that folder's database again.
const databasesOfFolders = new Map<string, string>();

async function databaseFor(dataDir: string): Promise<string> {
  const known = databasesOfFolders.get(dataDir);
  if (known) return known;
  const url = await freshPostgresDatabase();
  databasesOfFolders.set(dataDir, url);
  return url;
}

export type TestService = RunningServices & {
  dataDir: string;
  backend: TestBackend;
  /** The PostgreSQL database's URL; empty on SQLite. */
  databaseUrl: string;
  clock: { now: number; advance(ms: number): void };
  /** Request log and service lines. */
  logLines: string[];
  /** What the simulated phone showed. */
  phoneLines: string[];
  /** GET the endpoint with parameters in the order given (values sent as they stand). */
  get(params: [string, string][], options?: { events?: boolean; headers?: Record<string, string> }): Promise<Reply>;
  outbox(): OutboxLine[];
  stop(): Promise<void>;
};

export type Reply = { status: number; body: any; headers: Headers };
export type OutboxLine = { time: string; to: string; text: string; secret: string };

export type TestServiceOptions = { settings?: Partial<Settings>; demo?: boolean; dataDir?: string };

export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'trovanel-test-'));
  const backend = testBackend();
  const databaseUrl = options.settings?.databaseUrl ?? (backend === 'postgres' ? await databaseFor(dataDir) : '');
  let time = Date.UTC(2025, 4, 1, 12, 0, 0);
  const clock = {
    get now() {
      return time;
    },
    set now(value: number) {
      time = value;
    },
    advance(ms: number) {
      time += ms;
    },
  };
  const logLines: string[] = [];
  const phoneLines: string[] = [];
  const running = await startServices({
    dataDir,
    ports: { service: 0, events: 0, chat: options.settings?.chatPort ?? 0, signal: 0, stun: 0 },
    env: {},
    demo: options.demo ?? false,
    // Every test client is the one loopback address: sign-ups of many numbers are the norm here.
    // The chat in the service's process unless a test asks for processes of its own.
    settings: {
      requestLog: true,
      codeNumbersPerAddress: 1000,
      chatProcesses: 0,
      ...options.settings,
      databaseUrl,
    },
    now: () => time,
    log: (line) => logLines.push(line),
    phone: (line) => phoneLines.push(line),
  });

  const get: TestService['get'] = async (params, { events = false, headers } = {}) => {
    const base = events ? running.events.url : running.service.url;
    const query = params.map(([name, value]) => `${name}=${value}`).join('&');
    const response = await fetch(`${base}/json_velmora.php?${query}`, { headers });
    const raw = await response.text();
    let body: unknown;
    try {
      body = JSON.parse(raw);
    } catch {
      body = raw;
    }
    return { status: response.status, body, headers: response.headers };
  };

  const outbox = () => readOutbox(running.outboxFile);

  return {
    ...running,
    dataDir,
    backend,
    databaseUrl,
    clock,
    logLines,
    phoneLines,
    get,
    outbox,
    async stop() {
      await running.close();
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
      if (databaseUrl && !options.settings?.databaseUrl && !options.dataDir) {
        databasesOfFolders.delete(dataDir);
        await dropDatabase(databaseUrl);
      }
    },
  };
}

/** The service of the test under way; `restart` stops it and starts another in its place. */
export type CurrentService = TestService & { restart(options?: TestServiceOptions): Promise<void> };

function serviceAround(start: jest.Lifecycle, stop: jest.Lifecycle, options: TestServiceOptions): CurrentService {
  let current: TestService | null = null;
  const running = () => {
    if (!current) throw new Error('the test service runs only while a test does');
    return current;
  };
  const restart = async (next: TestServiceOptions = options) => {
    await running().stop();
    current = await startTestService(next);
  };
  start(async () => {
    current = await startTestService(options);
  });
  stop(async () => {
    const stopping = current;
    current = null;
    await stopping?.stop();
  });
  return new Proxy({} as CurrentService, {
    get: (_target, name) => (name === 'restart' ? restart : Reflect.get(running(), name)),
  });
}

/**
 * A service started before each test of the file and stopped after it. Hooks
 * declared before this call run before it starts and before it stops.
 */
export const serviceForEachTest = (options: TestServiceOptions = {}) => serviceAround(beforeEach, afterEach, options);

/** One service for all the tests of the file. */
export const serviceForTheFile = (options: TestServiceOptions = {}) => serviceAround(beforeAll, afterAll, options);

/** The development SMS sender's messages, oldest first. */
export function readOutbox(file: string): OutboxLine[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => {
      const [time, to, ...words] = line.split(' ');
      return { time, to, text: words.join(' '), secret: words[words.length - 1] };
    });
}

export const b64 = encodeBase64Url;
export const LONDON = 2643743;

/** A woman looking for men and a man looking for women: each the other's proposal. */
export const WOMAN_FOR_MEN = { gender: 'Woman', gendera: 'false', genderb: 'true', genderc: 'false' } as const;
export const MAN_FOR_WOMEN = { gender: 'Man', gendera: 'true', genderb: 'false', genderc: 'false' } as const;

/** The answers of an account-creation request as they travel: free text in Base64. */
export type SignUpAnswers = Record<keyof RawAnswers, string>;

export function answers(overrides: Partial<SignUpAnswers> = {}): SignUpAnswers {
  return {
    gender: 'Woman',
    gendera: 'false',
    genderb: 'true',
    genderc: 'false',
    age: '30',
    astro: '5',
    location: b64(String(LONDON)),
    occup: b64('Nurse'),
    educ: b64('High school'),
    lang: 'English',
    yoga: '1',
    dietcode: '2',
    name: b64('Jane Doe'),
    ...overrides,
  };
}

export function checkParams(prefix: string, phone: string): [string, string][] {
  return [
    ['service', 'check'],
    ['site', '25'],
    ['platform', '1'],
    ['type', '1'],
    ['prefix', prefix],
    ['phone', encodeURIComponent(phone)],
  ];
}

export function createParams(a: SignUpAnswers, prefix: string, phone: string, code: string): [string, string][] {
  return [
    ['service', 'login'],
    ['site', '25'],
    ['platform', '1'],
    ...(Object.entries(a) as [string, string][]),
    ['prefix', prefix],
    ['phone', encodeURIComponent(phone)],
    ['pass', encodeURIComponent(code)],
  ];
}

export function loginParams(prefix: string, phone: string, pass: string): [string, string][] {
  return [
    ['service', 'login'],
    ['site', '25'],
    ['platform', '1'],
    ['prefix', prefix],
    ['phone', encodeURIComponent(phone)],
    ['pass', encodeURIComponent(pass)],
  ];
}

export function keyed(service: string, key: string, extra: [string, string][] = [], site = '25'): [string, string][] {
  return [['service', service], ['key', key], ['site', site], ['platform', '1'], ...extra];
}

/** The secret (code or password) of the last message to a number. */
export function lastSecretTo(svc: TestService, e164: string): string | undefined {
  return svc
    .outbox()
    .filter((line) => line.to === e164)
    .pop()?.secret;
}

/** Signs a new account up the way the app does: check, code from the outbox, creation. */
export async function signUp(
  svc: TestService,
  phone: string,
  overrides: Partial<SignUpAnswers> = {},
  prefix = '44',
): Promise<{ key: string; id: number; password: string }> {
  const check = await svc.get(checkParams(prefix, phone));
  if (check.body.status !== 'signup2') throw new Error(`check refused: ${JSON.stringify(check.body)}`);
  const e164 = svc.outbox().pop()!.to;
  const created = await svc.get(createParams(answers(overrides), prefix, phone, lastSecretTo(svc, e164)!));
  if (!created.body.key) throw new Error(`sign-up refused: ${JSON.stringify(created.body)}`);
  const password = lastSecretTo(svc, e164)!;
  const state = await svc.get(keyed('list2', created.body.key));
  svc.clock.advance(svc.context.settings.codeMinIntervalMs);
  return { key: created.body.key, id: state.body.id, password };
}

let pixelSeed = 0;

/** A small real JPEG, different on every call. */
export function jpegBytes(): Buffer {
  pixelSeed += 1;
  const width = 4;
  const height = 4;
  const data = Buffer.alloc(width * height * 4, pixelSeed % 256);
  return Buffer.from(jpeg.encode({ data, width, height }, 80).data);
}

export async function upload(
  svc: TestService,
  service: 'photoupload' | 'videoupload',
  key: string,
  parts: { field?: string; bytes: Buffer; filename?: string; type?: string }[],
): Promise<Reply> {
  const form = new FormData();
  for (const part of parts) {
    form.append(
      part.field ?? 'file',
      new Blob([new Uint8Array(part.bytes)], { type: part.type ?? 'image/jpeg' }),
      part.filename ?? 'photo.jpg',
    );
  }
  const query = keyed(service, key)
    .map(([n, v]) => `${n}=${v}`)
    .join('&');
  const response = await fetch(`${svc.service.url}/json_velmora.php?${query}`, { method: 'POST', body: form });
  const raw = await response.text();
  return { status: response.status, body: JSON.parse(raw), headers: response.headers };
}

/** The `chat` reply: what `who` is sent of the conversation `convid` with `partner`. */
export async function chatHistory(svc: TestService, who: { key: string }, partner: { id: number }, convid: string) {
  const extra: [string, string][] = [
    ['pid', String(partner.id)],
    ['conv', convid],
  ];
  return (await svc.get(keyed('chat', who.key, extra))).body;
}

/** A signed-up person with a photo, so they can be proposed. */
export async function member(svc: TestService, phone: string, overrides: Partial<SignUpAnswers> = {}) {
  const person = await signUp(svc, phone, overrides);
  const reply = await upload(svc, 'photoupload', person.key, [{ bytes: jpegBytes() }]);
  if (reply.body.status !== 'ok') throw new Error('photo refused');
  return person;
}

/** Reads beside the running service, on a connection of its own. */
async function readDatabase<T>(
  svc: TestService,
  sqlite: (db: Database.Database) => T,
  postgres: (client: pg.Client) => Promise<T>,
): Promise<T> {
  if (svc.databaseUrl) {
    const client = new pg.Client({ connectionString: svc.databaseUrl, types: bigintAsNumber });
    await client.connect();
    try {
      return await postgres(client);
    } finally {
      await client.end();
    }
  }
  const db = new Database(path.join(svc.dataDir, DATABASE_FILE), { readonly: true });
  try {
    return sqlite(db);
  } finally {
    db.close();
  }
}

// Rows read alike on both engines: PostgreSQL's bigint ids and times as numbers.
const bigintAsNumber = new pg.TypeOverrides();
bigintAsNumber.setTypeParser(20, (value: string) => Number(value));

const POSTGRES_TABLES = `
  SELECT table_name AS name FROM information_schema.tables
  WHERE table_schema = 'public' AND table_name <> 'schema_version' ORDER BY table_name`;

/** The rows of one table, read beside the running service. */
export function tableRows(svc: TestService, table: string): Promise<Record<string, unknown>[]> {
  return readDatabase(
    svc,
    (db) => db.prepare(`SELECT * FROM "${table}"`).all() as Record<string, unknown>[],
    async (client) => (await client.query(`SELECT * FROM ${pg.escapeIdentifier(table)}`)).rows,
  );
}

/** Names of the objects the media store holds: files of the media folder on SQLite, rows on PostgreSQL. */
export function storedObjects(svc: TestService): Promise<string[]> {
  return readDatabase(
    svc,
    () => fs.readdirSync(path.join(svc.dataDir, 'media')).filter((name) => !name.startsWith('.')),
    async (client) => (await client.query<{ name: string }>('SELECT name FROM media_objects')).rows.map((r) => r.name),
  );
}

/** Every row of every table, to show that a refused request changed nothing. */
export function databaseSnapshot(svc: TestService): Promise<string> {
  const snapshot = (tables: [string, Record<string, unknown>[]][]) =>
    JSON.stringify(tables.map(([name, rows]) => [name, rows.map((row) => JSON.stringify(row)).sort()]));
  return readDatabase(
    svc,
    (db) => {
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
        name: string;
      }[];
      return snapshot(
        tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[]]),
      );
    },
    async (client) => {
      const tables = (await client.query<{ name: string }>(POSTGRES_TABLES)).rows;
      const read: [string, Record<string, unknown>[]][] = [];
      for (const { name } of tables) {
        read.push([name, (await client.query(`SELECT * FROM ${pg.escapeIdentifier(name)}`)).rows]);
      }
      return snapshot(read);
    },
  );
}

// Settings of the reference service, read from TROVANEL_* environment
// variables. Every listener binds to one address, loopback unless
// TROVANEL_BIND_ADDRESS names another. A malformed value stops the start
// with a message naming the variable and the entry.

import net from 'node:net';

export type Settings = {
  /** Folder holding the database, the media files and the SMS outbox. */
  dataDir: string;
  /** A postgres:// URL to keep the data on PostgreSQL; empty: SQLite in the data folder. */
  databaseUrl: string;
  /** Processes running each listener on its port (node:cluster); more than one needs PostgreSQL. */
  workers: number;
  /** On PostgreSQL: connections of each worker's pool for plain calls and transactions (databaseConnections.ts). */
  databasePool: number;
  /** Bind address of every listener (TROVANEL_BIND_ADDRESS): an IP address of this host, or localhost. */
  host: string;
  /** Port of the web app (served by the start script); used for CORS. */
  webPort: number;
  servicePort: number;
  eventsPort: number;
  chatPort: number;
  /** The chat server in this many processes of its own, each keeping a share of the conversations; 0: in the service's. */
  chatProcesses: number;
  /** Chat and signalling connections one person may hold at once on an instance. */
  connectionsPerPerson: number;
  /** Chat and signalling connections one client address may hold at once on an instance; 0: no ceiling. */
  connectionsPerAddress: number;
  signalPort: number;
  stunPort: number;
  /** Origin written into media addresses; empty: the service listener's own. */
  publicUrl: string;
  /** Origins allowed by CORS; "loopback" allows any loopback origin. */
  corsOrigins: 'loopback' | '*' | string[];
  codeTtlMs: number;
  codeMaxTries: number;
  codeMinIntervalMs: number;
  codesPerHour: number;
  /** Different numbers one client address may ask codes for in an hour. */
  codeNumbersPerAddress: number;
  /** Codes sent by the whole service in a minute. */
  codesPerMinute: number;
  /** Failed logins of one number from one client address before that pair is locked. */
  loginMaxFailures: number;
  /** Failed logins of one number from all addresses before the number is locked. */
  loginMaxFailuresPerNumber: number;
  loginLockMs: number;
  /** Reverse proxies whose X-Forwarded-For names the client; none by default. */
  trustedProxies: string[];
  /** An upload sending nothing this long is dropped. */
  uploadIdleMs: number;
  /** A request whose headers take longer is dropped. */
  headersTimeoutMs: number;
  callRingMs: number;
  callRepeatMs: number;
  /** An answered call whose media has not reached both parties by then is ended. */
  callConnectMs: number;
  photoMaxBytes: number;
  videoMaxBytes: number;
  /** "outbox" (development) or "module:<path>" exporting createSmsSender. */
  smsSender: string;
  /** The outbox's messages also shown on the console, as a simulated phone. */
  smsConsole: boolean;
  demoSeed: boolean;
  demoPasswords: [string, string];
  requestLog: boolean;
  /** Each person's serialised list2 reply kept until a change (list2Replies.ts); off: built afresh every time, for measuring. */
  list2Kept: boolean;
  /** TURN servers (`turn:`/`turns:` URLs) call parties get credentials for; none: STUN only. */
  turnUrls: string[];
  /** Shared with the TURN server (coturn's static-auth-secret); never logged nor sent. */
  turnSecret: string;
  /** How long a party's TURN credentials stay valid. */
  turnTtlMs: number;
  /** Peer connections use TURN only (tests and diagnosis). */
  turnOnly: boolean;
  /** The erasure key (erasure.ts), 32 bytes; null: the one the database keeps. Never logged. */
  erasureKey: Buffer | null;
};

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name, String(fallback));
  if (!/^\d+$/.test(raw)) throw new Error(`${name}: expected a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new Error(`${name}: expected ${min}..${max}, got ${value}`);
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name, fallback ? '1' : '0').toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${name}: expected 1 or 0, got "${raw}"`);
}

function port(env: Env, name: string, fallback: number): number {
  return integer(env, name, fallback, 0, 65535);
}

function entries(raw: string, name: string): string[] {
  const list = raw.split(',').map((entry) => entry.trim());
  if (list.includes('')) throw new Error(`${name}: empty entry in "${raw}"`);
  return list;
}

/** scheme://host[:port] with nothing after it, as browsers send in Origin. */
function webOrigin(name: string, entry: string, what: string): string {
  const hint = /^[a-z][a-z0-9+.-]*:\/\//i.test(entry) ? '' : ` (add the scheme: "http://${entry}")`;
  let url: URL;
  try {
    url = new URL(entry);
  } catch {
    throw new Error(`${name}: "${entry}" is not ${what}${hint}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name}: "${entry}" is not ${what}${hint || ' (expected http:// or https://)'}`);
  }
  if (!/^https?:\/\/[^/?#]+\/?$/i.test(entry) || url.username !== '' || url.password !== '') {
    throw new Error(`${name}: "${entry}" is not ${what} (scheme, host and port only)`);
  }
  return `${url.protocol}//${url.host}`;
}

function origins(env: Env, name: string): Settings['corsOrigins'] {
  const raw = text(env, name, 'loopback');
  if (raw === 'loopback' || raw === '*') return raw;
  return entries(raw, name).map((entry) => webOrigin(name, entry, 'an origin'));
}

function publicUrl(env: Env, name: string): string {
  const raw = text(env, name, '');
  return raw === '' ? '' : webOrigin(name, raw, 'an http(s) origin');
}

function addresses(env: Env, name: string): string[] {
  const raw = text(env, name, '');
  if (raw === '') return [];
  return entries(raw, name).map((entry) => {
    if (net.isIP(entry) === 0) throw new Error(`${name}: "${entry}" is not an IP address`);
    return entry;
  });
}

function smsSender(env: Env, name: string): string {
  const raw = text(env, name, 'outbox');
  if (raw === 'outbox' || /^module:.+/.test(raw)) return raw;
  throw new Error(`${name}: "${raw}" is not a sender: expected "outbox" or "module:<path>"`);
}

/** A password the login accepts: at most 128 characters, no control characters. */
function password(env: Env, name: string, fallback: string): string {
  const raw = text(env, name, fallback);
  if (raw.length > 128) throw new Error(`${name}: at most 128 characters, got ${raw.length}`);
  if (/[\u0000-\u001f\u007f]/.test(raw)) throw new Error(`${name}: holds a control character`);
  return raw;
}

/** A PostgreSQL connection URL; the error shows it without its password. */
function databaseUrl(env: Env, name: string): string {
  const raw = text(env, name, '');
  if (raw === '') return '';
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // shown below without what may be a password
  }
  if (url === null || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') || url.hostname === '') {
    const shown = url === null ? 'the value' : `"${withoutPassword(url)}"`;
    throw new Error(`${name}: ${shown} is not a PostgreSQL URL (expected postgres://user:password@host:port/database)`);
  }
  return raw;
}

/** The URL with its password, if any, masked: for lines a person reads. */
export function withoutPassword(url: URL | string): string {
  const shown = new URL(url.toString());
  if (shown.password !== '') shown.password = '***';
  return shown.toString();
}

// RFC 7065: turn(s):host[:port][?transport=udp|tcp]; the host a name, an IPv4 address or [IPv6].
const TURN_URL = /^turns?:(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?(?:\?transport=(?:udp|tcp))?$/;

function turnUrls(env: Env, name: string): string[] {
  const raw = text(env, name, '');
  if (raw === '') return [];
  return entries(raw, name).map((entry) => {
    const match = TURN_URL.exec(entry);
    const port = match?.[1] === undefined ? 3478 : Number(match[1]);
    if (!match || port < 1 || port > 65535) {
      throw new Error(`${name}: "${entry}" is not a TURN address (expected turn:host[:port][?transport=udp|tcp])`);
    }
    return entry;
  });
}

/** The TURN settings: the addresses and the secret come together or not at all. */
function turn(env: Env): Pick<Settings, 'turnUrls' | 'turnSecret' | 'turnTtlMs' | 'turnOnly'> {
  const urls = turnUrls(env, 'TROVANEL_TURN_URL');
  // The secret's value never goes into a message.
  const secret = env.TROVANEL_TURN_SECRET ?? '';
  if (secret !== secret.trim() || /[\u0000-\u001f\u007f]/.test(secret)) {
    throw new Error('TROVANEL_TURN_SECRET: holds white space at an end or a control character');
  }
  if (urls.length > 0 && secret === '') throw new Error('TROVANEL_TURN_URL: set TROVANEL_TURN_SECRET with it');
  if (urls.length === 0 && secret !== '') throw new Error('TROVANEL_TURN_SECRET: set TROVANEL_TURN_URL with it');
  const turnOnly = flag(env, 'TROVANEL_TURN_ONLY', false);
  if (turnOnly && urls.length === 0)
    throw new Error('TROVANEL_TURN_ONLY: set TROVANEL_TURN_URL and TROVANEL_TURN_SECRET');
  return {
    turnUrls: urls,
    turnSecret: secret,
    // 5 hours: a call runs at most 4 hours once answered (calls.ts), after ringing; a relay
    // allocation made or renewed after the expiry is refused, which would cut a long call off.
    turnTtlMs: integer(env, 'TROVANEL_TURN_TTL_S', 5 * 3600, 60, 7 * 86400) * SECOND,
    turnOnly,
  };
}

/** The bind host: an IP address (of this host: binding fails otherwise) or localhost. */
export function bindHost(host: string, name = 'TROVANEL_BIND_ADDRESS'): string {
  if (host !== 'localhost' && net.isIP(host) === 0) {
    throw new Error(`${name}: "${host}" is not an IP address (nor localhost)`);
  }
  return host;
}

/** 32 bytes in base64url; the value never goes into a message. */
function erasureKey(env: Env, name: string): Buffer | null {
  const raw = text(env, name, '');
  if (raw === '') return null;
  const key = Buffer.from(raw, 'base64url');
  if (!/^[A-Za-z0-9_-]+$/.test(raw) || key.length !== 32 || key.toString('base64url') !== raw) {
    throw new Error(`${name}: expected 32 bytes in base64url (43 characters)`);
  }
  return key;
}

const SECOND = 1000;
const MB = 1024 * 1024;

/** How many workers; several only on PostgreSQL, as the SQLite file has one writer. */
function workers(env: Env, databaseUrl: string): number {
  const count = integer(env, 'TROVANEL_WORKERS', 1, 1, 256);
  if (count > 1 && databaseUrl === '') {
    throw new Error(
      `TROVANEL_WORKERS: ${count} workers need TROVANEL_DATABASE_URL (PostgreSQL); ` +
        'the SQLite file has one writer, so SQLite runs one worker',
    );
  }
  return count;
}

export function loadSettings(env: Env = process.env): Settings {
  const database = databaseUrl(env, 'TROVANEL_DATABASE_URL');
  return {
    dataDir: text(env, 'TROVANEL_DATA_DIR', 'data/'),
    databaseUrl: database,
    workers: workers(env, database),
    databasePool: integer(env, 'TROVANEL_DATABASE_POOL', 10, 2, 1000),
    host: bindHost(text(env, 'TROVANEL_BIND_ADDRESS', '127.0.0.1')),
    webPort: port(env, 'TROVANEL_WEB_PORT', 8080),
    servicePort: port(env, 'TROVANEL_SERVICE_PORT', 8787),
    eventsPort: port(env, 'TROVANEL_EVENTS_PORT', 8788),
    chatPort: port(env, 'TROVANEL_CHAT_PORT', 50001),
    chatProcesses: integer(env, 'TROVANEL_CHAT_PROCESSES', 2, 0, 64),
    connectionsPerPerson: integer(env, 'TROVANEL_CONNECTIONS_PER_PERSON', 20, 1, 100000),
    connectionsPerAddress: integer(env, 'TROVANEL_CONNECTIONS_PER_ADDRESS', 0, 0, 10000000),
    signalPort: port(env, 'TROVANEL_SIGNAL_PORT', 4000),
    stunPort: port(env, 'TROVANEL_STUN_PORT', 19302),
    publicUrl: publicUrl(env, 'TROVANEL_PUBLIC_URL'),
    corsOrigins: origins(env, 'TROVANEL_CORS_ORIGINS'),
    codeTtlMs: integer(env, 'TROVANEL_CODE_TTL_S', 600, 1, 86400) * SECOND,
    codeMaxTries: integer(env, 'TROVANEL_CODE_TRIES', 5, 1, 100),
    codeMinIntervalMs: integer(env, 'TROVANEL_CODE_INTERVAL_S', 30, 0, 3600) * SECOND,
    codesPerHour: integer(env, 'TROVANEL_CODES_PER_HOUR', 5, 1, 1000),
    codeNumbersPerAddress: integer(env, 'TROVANEL_CODE_NUMBERS_PER_ADDRESS', 5, 1, 100000),
    codesPerMinute: integer(env, 'TROVANEL_CODES_PER_MINUTE', 30, 1, 1000000),
    loginMaxFailures: integer(env, 'TROVANEL_LOGIN_TRIES', 5, 1, 100),
    loginMaxFailuresPerNumber: integer(env, 'TROVANEL_LOGIN_TRIES_PER_NUMBER', 100, 1, 100000),
    loginLockMs: integer(env, 'TROVANEL_LOGIN_LOCK_S', 900, 1, 86400) * SECOND,
    trustedProxies: addresses(env, 'TROVANEL_TRUSTED_PROXIES'),
    uploadIdleMs: integer(env, 'TROVANEL_UPLOAD_IDLE_S', 30, 1, 3600) * SECOND,
    headersTimeoutMs: integer(env, 'TROVANEL_HEADERS_TIMEOUT_S', 10, 1, 300) * SECOND,
    callRingMs: integer(env, 'TROVANEL_CALL_RING_S', 60, 1, 3600) * SECOND,
    callRepeatMs: integer(env, 'TROVANEL_CALL_REPEAT_S', 300, 0, 86400) * SECOND,
    callConnectMs: integer(env, 'TROVANEL_CALL_CONNECT_S', 20, 1, 600) * SECOND,
    photoMaxBytes: integer(env, 'TROVANEL_PHOTO_MAX_MB', 10, 1, 100) * MB,
    videoMaxBytes: integer(env, 'TROVANEL_VIDEO_MAX_MB', 50, 1, 1000) * MB,
    smsSender: smsSender(env, 'TROVANEL_SMS'),
    smsConsole: flag(env, 'TROVANEL_SMS_CONSOLE', true),
    demoSeed: flag(env, 'TROVANEL_DEMO', true),
    demoPasswords: [
      password(env, 'TROVANEL_DEMO_PASSWORD_1', 'trovanel-demo-1'),
      password(env, 'TROVANEL_DEMO_PASSWORD_2', 'trovanel-demo-2'),
    ],
    requestLog: flag(env, 'TROVANEL_REQUEST_LOG', true),
    list2Kept: flag(env, 'TROVANEL_LIST2_KEPT', true),
    ...turn(env),
    erasureKey: erasureKey(env, 'TROVANEL_ERASURE_KEY'),
  };
}

// Settings of the reference service, read from TROVANEL_* environment
// variables. Every listener binds to the loopback address only.

export type Settings = {
  /** Folder holding the database, the media files and the SMS outbox. */
  dataDir: string;
  /** Bind address of every listener: a loopback address only. */
  host: string;
  /** Port of the web app (served by the start script); used for CORS. */
  webPort: number;
  servicePort: number;
  eventsPort: number;
  chatPort: number;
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
  loginMaxFailures: number;
  loginLockMs: number;
  callRingMs: number;
  callRepeatMs: number;
  photoMaxBytes: number;
  videoMaxBytes: number;
  /** "outbox" (development) or "module:<path>" exporting createSmsSender. */
  smsSender: string;
  demoSeed: boolean;
  demoPasswords: [string, string];
  requestLog: boolean;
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

function origins(env: Env, name: string): Settings['corsOrigins'] {
  const raw = text(env, name, 'loopback');
  if (raw === 'loopback' || raw === '*') return raw;
  return raw.split(',').map((origin) => {
    const url = new URL(origin.trim());
    return `${url.protocol}//${url.host}`;
  });
}

function publicUrl(env: Env, name: string): string {
  const raw = text(env, name, '');
  if (raw === '') return '';
  const url = new URL(raw);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name}: expected http(s)://`);
  return `${url.protocol}//${url.host}`;
}

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '::1'];

/** The bind host, refused unless it is a loopback address. */
export function loopbackHost(host: string): string {
  if (!LOOPBACK_HOSTS.includes(host)) throw new Error(`refusing to bind ${host}: loopback addresses only`);
  return host;
}

const SECOND = 1000;
const MB = 1024 * 1024;

export function loadSettings(env: Env = process.env): Settings {
  return {
    dataDir: text(env, 'TROVANEL_DATA_DIR', 'data/'),
    host: '127.0.0.1',
    webPort: port(env, 'TROVANEL_WEB_PORT', 8080),
    servicePort: port(env, 'TROVANEL_SERVICE_PORT', 8787),
    eventsPort: port(env, 'TROVANEL_EVENTS_PORT', 8788),
    chatPort: port(env, 'TROVANEL_CHAT_PORT', 50001),
    signalPort: port(env, 'TROVANEL_SIGNAL_PORT', 4000),
    stunPort: port(env, 'TROVANEL_STUN_PORT', 19302),
    publicUrl: publicUrl(env, 'TROVANEL_PUBLIC_URL'),
    corsOrigins: origins(env, 'TROVANEL_CORS_ORIGINS'),
    codeTtlMs: integer(env, 'TROVANEL_CODE_TTL_S', 600, 1, 86400) * SECOND,
    codeMaxTries: integer(env, 'TROVANEL_CODE_TRIES', 5, 1, 100),
    codeMinIntervalMs: integer(env, 'TROVANEL_CODE_INTERVAL_S', 30, 0, 3600) * SECOND,
    codesPerHour: integer(env, 'TROVANEL_CODES_PER_HOUR', 5, 1, 1000),
    loginMaxFailures: integer(env, 'TROVANEL_LOGIN_TRIES', 5, 1, 100),
    loginLockMs: integer(env, 'TROVANEL_LOGIN_LOCK_S', 900, 1, 86400) * SECOND,
    callRingMs: integer(env, 'TROVANEL_CALL_RING_S', 60, 1, 3600) * SECOND,
    callRepeatMs: integer(env, 'TROVANEL_CALL_REPEAT_S', 300, 0, 86400) * SECOND,
    photoMaxBytes: integer(env, 'TROVANEL_PHOTO_MAX_MB', 10, 1, 100) * MB,
    videoMaxBytes: integer(env, 'TROVANEL_VIDEO_MAX_MB', 50, 1, 1000) * MB,
    smsSender: text(env, 'TROVANEL_SMS', 'outbox'),
    demoSeed: flag(env, 'TROVANEL_DEMO', true),
    demoPasswords: [
      text(env, 'TROVANEL_DEMO_PASSWORD_1', 'trovanel-demo-1'),
      text(env, 'TROVANEL_DEMO_PASSWORD_2', 'trovanel-demo-2'),
    ],
    requestLog: flag(env, 'TROVANEL_REQUEST_LOG', true),
  };
}

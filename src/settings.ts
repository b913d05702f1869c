// Addresses of the services the app talks to, fixed at build time from the
// EXPO_PUBLIC_* environment variables, with the production hosts as defaults.

export type Settings = {
  serviceUrl: string;
  eventsUrl: string;
  chatUrl: string;
  signalUrl: string;
  stunUrl: string;
};

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

export const DEFAULTS: Settings = {
  serviceUrl: 'https://app.trovanel.com',
  eventsUrl: 'https://events.trovanel.com',
  chatUrl: 'https://chat.trovanel.com:50001',
  signalUrl: 'https://signal.trovanel.com:4000',
  stunUrl: 'stun:stun.trovanel.com:19302',
};

/**
 * An origin: https for any host, plain http for loopback hosts only, so a
 * login key never crosses a network in the clear.
 */
export function parseOrigin(name: string, value: string | undefined, fallback: string): string {
  const text = value === undefined || value.trim() === '' ? fallback : value.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name}: not an address: ${text}`);
  }
  if (url.protocol === 'http:' && !LOOPBACK.has(url.hostname)) {
    throw new Error(`${name}: plain http is allowed for loopback hosts only: ${text}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${name}: use https:// (or http:// on loopback): ${text}`);
  }
  return `${url.protocol}//${url.host}`;
}

/** A STUN server as a `stun:host:port` address. */
export function parseStun(name: string, value: string | undefined, fallback: string): string {
  const text = value === undefined || value.trim() === '' ? fallback : value.trim();
  if (!/^stuns?:[^\s/?#]+:\d{1,5}$/.test(text)) {
    throw new Error(`${name}: expected stun:host:port, got ${text}`);
  }
  return text;
}

export function readSettings(env: Record<string, string | undefined>): Settings {
  return {
    serviceUrl: parseOrigin('EXPO_PUBLIC_SERVICE_URL', env.EXPO_PUBLIC_SERVICE_URL, DEFAULTS.serviceUrl),
    eventsUrl: parseOrigin('EXPO_PUBLIC_EVENTS_URL', env.EXPO_PUBLIC_EVENTS_URL, DEFAULTS.eventsUrl),
    chatUrl: parseOrigin('EXPO_PUBLIC_CHAT_URL', env.EXPO_PUBLIC_CHAT_URL, DEFAULTS.chatUrl),
    signalUrl: parseOrigin('EXPO_PUBLIC_SIGNAL_URL', env.EXPO_PUBLIC_SIGNAL_URL, DEFAULTS.signalUrl),
    stunUrl: parseStun('EXPO_PUBLIC_STUN_URL', env.EXPO_PUBLIC_STUN_URL, DEFAULTS.stunUrl),
  };
}

// Each variable is named in full so that the bundler inlines its value.
export const settings: Settings = readSettings({
  EXPO_PUBLIC_SERVICE_URL: process.env.EXPO_PUBLIC_SERVICE_URL,
  EXPO_PUBLIC_EVENTS_URL: process.env.EXPO_PUBLIC_EVENTS_URL,
  EXPO_PUBLIC_CHAT_URL: process.env.EXPO_PUBLIC_CHAT_URL,
  EXPO_PUBLIC_SIGNAL_URL: process.env.EXPO_PUBLIC_SIGNAL_URL,
  EXPO_PUBLIC_STUN_URL: process.env.EXPO_PUBLIC_STUN_URL,
});

// The whole system on loopback for browser journeys: the reference service
// on its own ports and the web build pointed at them.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildWeb } from '../scripts/buildWeb';
import { startServices } from '../server/main';
import { startWebServer } from '../scripts/webServer';

export type E2eEnv = {
  webUrl: string;
  serviceUrl: string;
  eventsUrl: string;
  chatUrl: string;
  signalUrl: string;
  stunUrl: string;
  dataDir: string;
  /** JSON list of the demo logins: name, prefix, phone, password. */
  demoLogins: string;
};

const ROOT = path.resolve(__dirname, '..');
const port = (name: string, fallback: number) => Number(process.env[name] ?? fallback);

export const E2E_PORTS = {
  web: port('E2E_WEB_PORT', 38080),
  service: port('E2E_SERVICE_PORT', 38787),
  events: port('E2E_EVENTS_PORT', 38788),
  chat: port('E2E_CHAT_PORT', 38001),
  signal: port('E2E_SIGNAL_PORT', 38400),
  stun: port('E2E_STUN_PORT', 39302),
};

export async function startE2eStack(): Promise<{ env: E2eEnv; close(): Promise<void> }> {
  const host = '127.0.0.1';
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'trovanel-e2e-'));
  const env: E2eEnv = {
    webUrl: `http://${host}:${E2E_PORTS.web}`,
    serviceUrl: `http://${host}:${E2E_PORTS.service}`,
    eventsUrl: `http://${host}:${E2E_PORTS.events}`,
    chatUrl: `http://${host}:${E2E_PORTS.chat}`,
    signalUrl: `http://${host}:${E2E_PORTS.signal}`,
    stunUrl: `stun:${host}:${E2E_PORTS.stun}`,
    dataDir,
    demoLogins: '[]',
  };

  const outDir = path.join(ROOT, '.tmp', 'e2e-web');
  await buildWeb(outDir, {
    EXPO_PUBLIC_SERVICE_URL: env.serviceUrl,
    EXPO_PUBLIC_EVENTS_URL: env.eventsUrl,
    EXPO_PUBLIC_CHAT_URL: env.chatUrl,
    EXPO_PUBLIC_SIGNAL_URL: env.signalUrl,
    EXPO_PUBLIC_STUN_URL: env.stunUrl,
  });

  const closers: (() => Promise<void>)[] = [];
  const web = await startWebServer({ root: outDir, port: E2E_PORTS.web, host });
  closers.push(web.close);

  const services = await startServices({
    dataDir,
    host,
    ports: {
      web: E2E_PORTS.web,
      service: E2E_PORTS.service,
      events: E2E_PORTS.events,
      chat: E2E_PORTS.chat,
      signal: E2E_PORTS.signal,
      stun: E2E_PORTS.stun,
    },
    quiet: true,
    demo: true,
  });
  env.demoLogins = JSON.stringify(services.demoLogins);
  closers.push(() => services.close());

  return {
    env,
    close: async () => {
      for (const close of closers.reverse()) await close();
    },
  };
}

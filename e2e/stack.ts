// The whole system on loopback for browser journeys: the reference service
// on its own ports and the web build pointed at them.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { buildWeb } from '../scripts/buildWeb';
import type { Settings } from '../server/config';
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
/** A port the system is not using now, unless a setting names one. */
async function pickPort(setting: string): Promise<number> {
  const fixed = process.env[setting];
  if (fixed) return Number(fixed);
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

// Each run has ports and a build of its own, so that runs side by side do not meet.
async function pickPorts() {
  return {
    web: await pickPort('E2E_WEB_PORT'),
    service: await pickPort('E2E_SERVICE_PORT'),
    events: await pickPort('E2E_EVENTS_PORT'),
    chat: await pickPort('E2E_CHAT_PORT'),
    signal: await pickPort('E2E_SIGNAL_PORT'),
    stun: await pickPort('E2E_STUN_PORT'),
  };
}

/** `settings` overrides the service's own, for a journey that runs a stack of its own. */
export async function startE2eStack(
  options: { settings?: Partial<Settings> } = {},
): Promise<{ env: E2eEnv; close(): Promise<void> }> {
  const host = '127.0.0.1';
  const E2E_PORTS = await pickPorts();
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

  mkdirSync(path.join(ROOT, '.tmp'), { recursive: true });
  const outDir = mkdtempSync(path.join(ROOT, '.tmp', 'e2e-web-'));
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
    // Every journey signs its accounts up from the one loopback address.
    settings: { codeNumbersPerAddress: 1000, ...options.settings },
  });
  env.demoLogins = JSON.stringify(services.demoLogins);
  closers.push(() => services.close());

  return {
    env,
    close: async () => {
      for (const close of closers.reverse()) await close();
      rmSync(outDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

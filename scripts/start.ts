// `npm start`: builds the web app against the local reference service, starts
// the service with its demo data, and serves the app, all on loopback.
import path from 'node:path';

import { loadSettings } from '../server/config';
import { startServices } from '../server/main';
import { buildWeb } from './buildWeb';
import { startWebServer } from './webServer';

const ROOT = path.resolve(__dirname, '..');

async function main() {
  const settings = loadSettings(process.env);
  const host = settings.host;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const origin = (port: number) => `http://${urlHost}:${port}`;

  console.log('Building the web app...');
  const dist = path.join(ROOT, 'dist');
  // The build takes its addresses from the settings, before any service listens, so each port must
  // already be the one its service will use.
  await buildWeb(dist, {
    EXPO_PUBLIC_SERVICE_URL: origin(settings.servicePort),
    EXPO_PUBLIC_EVENTS_URL: origin(settings.eventsPort),
    EXPO_PUBLIC_CHAT_URL: origin(settings.chatPort),
    EXPO_PUBLIC_SIGNAL_URL: origin(settings.signalPort),
    EXPO_PUBLIC_STUN_URL: `stun:${urlHost}:${settings.stunPort}`,
  });

  // If either start fails, for example on a port already in use, the rejection reaches the catch
  // below, which prints the message and exits with 1.
  const services = await startServices();
  const web = await startWebServer({ root: dist, port: settings.webPort, host });

  console.log('');
  console.log(`Trovanel app       ${web.url}   <- open this in a browser`);
  console.log(`Service            ${services.service.url}  (endpoint, web pages, media)`);
  console.log(`Events             ${services.events.url}`);
  console.log(`Call signalling    ${services.signal.url}`);
  console.log(`STUN               ${services.stun.url}`);
  console.log(`Chat               ${services.chat.url}`);
  console.log(`Data folder        ${services.settings.dataDir}`);
  console.log(`SMS outbox         ${services.outboxFile}`);
  for (const login of services.demoLogins) {
    console.log(`Demo login         ${login.name}: +${login.prefix} ${login.phone}, password ${login.password}`);
  }
  console.log('Ctrl-C stops everything.');

  let stopping = false;
  // A second signal during shutdown is ignored, so nothing is closed twice. The exit code is 0
  // once both closes have finished; the first one that fails is printed and ends the process with
  // 1.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping...');
    Promise.all([web.close(), services.close()]).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

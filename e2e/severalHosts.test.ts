// The service on hosts of their own behind a load balancer: a PostgreSQL
// host and two service hosts, each with its own data folder, in network
// namespaces joined by a bridge, and Debian's nginx on the test's side in
// front of them. Two browsers reach the system through the balancer only,
// each preferring one host: a new user signs up and uploads a photo through
// the first host and Ben sees it served by the second; they chat across the
// hosts; the first host is killed mid-chat and its browser carries on
// through the second, with nothing that was stored lost; brought back, the
// first host serves again.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';

import { buildWeb } from '../scripts/buildWeb';
import { startWebServer } from '../scripts/webServer';
import type { WebServer } from '../scripts/webServer';
import { createDatabase, startPostgresCluster } from '../server/testing/postgresCluster';
import type { PostgresCluster } from '../server/testing/postgresCluster';
import { balancerConfig, startBalancer } from './balancer';
import type { Balancer, Route } from './balancer';
import { launchBrowser, watchPageErrors } from './browser';
import { killHost, makeNetwork, startServiceHost, stopServiceHost, whyNoHosts } from './hosts';
import type { ServiceHost, TestNetwork } from './hosts';

const noHosts = whyNoHosts();
if (noHosts) console.warn(`The journey across hosts is skipped: ${noHosts}.`);

/** The hosts' own ports: each host has a network of its own, so the defaults serve. */
const HOST_PORTS = { service: 8787, events: 8788, chat: 50001, signal: 4000 };

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

const NEW_NUMBER = '2025550181';
const NEW_NAME = 'Inês Duarte';

(noHosts ? describe.skip : describe)('the service on two hosts behind a load balancer', () => {
  let network: TestNetwork;
  let cluster: PostgresCluster;
  let databaseUrl: string;
  let folder: string;
  let web: WebServer;
  let balancer: Balancer;
  let browser: Browser;
  const running: ServiceHost[] = [];
  const dataDirs: Record<string, string> = {};
  let hostEnv: (name: string) => Record<string, string>;
  let webUrl: string;
  let chatPort: number;

  beforeAll(async () => {
    network = makeNetwork(['db', 'one', 'two']);
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'trovanel-hosts-'));
    const { db, one, two } = network.hosts;
    cluster = await startPostgresCluster({
      host: db.address,
      port: 5432,
      namespace: db.namespace,
      network: network.network,
    });
    databaseUrl = await createDatabase(cluster.url);

    const ports = { web: await freePort(), service: 0, events: 0, chat: 0, signal: 0 };
    for (const name of ['service', 'events', 'chat', 'signal'] as const) ports[name] = await freePort();
    const through = (port: number) => `http://127.0.0.1:${port}`;
    webUrl = through(ports.web);
    chatPort = ports.chat;
    const outDir = path.join(folder, 'web');
    await buildWeb(outDir, {
      EXPO_PUBLIC_SERVICE_URL: through(ports.service),
      EXPO_PUBLIC_EVENTS_URL: through(ports.events),
      EXPO_PUBLIC_CHAT_URL: through(ports.chat),
      EXPO_PUBLIC_SIGNAL_URL: through(ports.signal),
      EXPO_PUBLIC_STUN_URL: `stun:${one.address}:19302`,
    });
    web = await startWebServer({ root: outDir, port: 0, host: '127.0.0.1' });

    hostEnv = (name) => {
      dataDirs[name] ??= fs.mkdtempSync(path.join(folder, `data-${name}-`));
      return {
        TROVANEL_DATABASE_URL: databaseUrl,
        TROVANEL_DATA_DIR: dataDirs[name],
        TROVANEL_BIND_ADDRESS: network.hosts[name].address,
        TROVANEL_PUBLIC_URL: through(ports.service),
        TROVANEL_TRUSTED_PROXIES: network.gateway,
        TROVANEL_SMS_CONSOLE: '0',
      };
    };
    // Started together on the empty database: one migrates and seeds, both come up.
    running.push(
      ...(await Promise.all([startServiceHost(one, hostEnv('one')), startServiceHost(two, hostEnv('two'))])),
    );

    const routes: Route[] = (['service', 'events', 'chat', 'signal'] as const).map((name) => ({
      name,
      hostPort: HOST_PORTS[name],
      port: ports[name],
    }));
    const config = balancerConfig(
      folder,
      [one.address, two.address],
      routes,
      { 'trovanel-one': one.address, 'trovanel-two': two.address },
      { port: ports.web, upstream: web.url.replace(/^http:\/\//, '') },
    );
    balancer = await startBalancer(folder, config, [ports.web, ...routes.map((route) => route.port)]);
    browser = await launchBrowser();
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await balancer?.stop();
    await Promise.all(running.map(stopServiceHost));
    await web?.close();
    await cluster?.stop();
    network?.remove();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  }, 60_000);

  const hostOf = (name: string) => running.filter((service) => service.host.name === name).pop()!;

  async function query<R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<R[]> {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      return (await client.query<R>(text, values)).rows;
    } finally {
      await client.end();
    }
  }

  /** The code or password last texted to the number, by whichever host sent it. */
  function lastSecretTo(e164: string): string | undefined {
    const lines = Object.values(dataDirs).flatMap((dir) => {
      try {
        return fs.readFileSync(path.join(dir, 'sms-outbox.log'), 'utf8').split('\n').filter(Boolean);
      } catch {
        return [];
      }
    });
    return lines
      .filter((line) => line.includes(e164))
      .sort()
      .pop()
      ?.split(/\s+/)
      .pop();
  }

  async function openApp(word: string): Promise<{ context: BrowserContext; page: Page; errors: Error[] }> {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      userAgent: `Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${browser.version()} Mobile Safari/537.36 ${word}`,
    });
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    await page.goto(webUrl);
    return { context, page, errors };
  }

  async function signUpThroughTheApp(page: Page) {
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await page.getByTestId('Gender-tile-Woman').click();
    await page.getByTestId('Modal2-tile-Men').click();
    await page.getByTestId('Modal2-continue').click();
    await page.getByTestId('ModalAge-input').fill('34');
    await page.getByTestId('ModalAge-continue').click();
    await page.getByTestId('ModalAstro-picker').selectOption('5');
    await page.getByTestId('ModalAstro-continue').click();
    await page.getByTestId('ModalLocation-input').fill('Lisbo');
    await page.getByRole('button', { name: 'Lisbon, Portugal' }).click();
    await page.getByTestId('ModalLocation-continue').click();
    await page.getByTestId('ModalYoga-answer-2').click();
    await page.getByTestId('ModalDiet-answer-1').click();
    await page.getByTestId('ModalEduc-picker').selectOption('Graduate degree');
    await page.getByTestId('ModalEduc-continue').click();
    await page.getByTestId('ModalOccup-input').fill('Architect');
    await page.getByTestId('ModalOccup-continue').click();
    await page.getByTestId('ModalLang-picker').selectOption('Portuguese');
    await page.getByTestId('ModalLang-continue').click();
    await page.getByTestId('ModalName-input').fill(NEW_NAME);
    await page.getByTestId('ModalName-input').press('Enter');
    await page.getByTestId('Modal3-phone').fill(NEW_NUMBER);
    await page.getByTestId('Modal3-continue').click();
    await expect(page.getByTestId('Modal4-number').textContent()).resolves.toBe(`+1${NEW_NUMBER}`);
    await page.getByTestId('Modal4-code').fill(lastSecretTo(`+1${NEW_NUMBER}`) ?? '');
    await page.getByTestId('Modal4-continue').click();
  }

  const messages = (page: Page) => page.getByTestId('screen-Messages');

  async function openConversation(page: Page, partner: string) {
    await page.getByTestId('screen-Home').waitFor();
    await page.getByRole('button', { name: 'Inbox' }).click();
    const row = page
      .getByTestId('screen-BestOf')
      .getByTestId('meeting-row')
      .filter({ has: page.getByRole('button', { name: partner, exact: true }) });
    await row.getByRole('button', { name: partner, exact: true }).click();
    await messages(page).waitFor();
  }

  async function send(page: Page, text: string) {
    await messages(page).getByPlaceholder('Enter message...').fill(text);
    await messages(page).getByRole('button', { name: 'Send' }).click();
  }

  /** The message on the sender's right and the partner's left. */
  async function delivered(from: Page, to: Page, text: string) {
    await messages(from).getByTestId('bubble-right').getByText(text).waitFor({ timeout: 20_000 });
    await messages(to).getByTestId('bubble-left').getByText(text).waitFor({ timeout: 20_000 });
  }

  /** Waits for a line of the host's request log, which a thread of its own writes a moment after the request. */
  async function logged(
    service: ServiceHost,
    wanted: (line: ReturnType<ServiceHost['requests']>[number]) => boolean,
    since = 0,
  ) {
    for (let tries = 0; !service.requests().slice(since).some(wanted); tries += 1) {
      if (tries > 100)
        throw new Error(`${service.host.name} logged no such request:\n${service.output().slice(-3000)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Stored in the database, which is when the chat server acknowledges a message. */
  async function stored(text: string) {
    for (let tries = 0; ; tries += 1) {
      if ((await query('SELECT 1 FROM messages WHERE text = $1', [text])).length === 1) return;
      if (tries > 100) throw new Error(`"${text}" was never stored`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  it('signs up, shows a photo across hosts, and chats through the loss and return of a host', async () => {
    const [one, two] = [hostOf('one'), hostOf('two')];
    // The demo people were stored once, though both hosts started on the empty database.
    expect(await query('SELECT count(*)::int AS n FROM people')).toEqual([{ n: 22 }]);

    // The new user, on the first host: signs up and uploads a photo.
    const her = await openApp('trovanel-one');
    await signUpThroughTheApp(her.page);
    await her.page.getByTestId('screen-PhotoSave').getByText('You don’t have any photos...').waitFor();
    const photo = await sharp({ create: { width: 900, height: 700, channels: 3, background: '#3377aa' } })
      .jpeg()
      .toBuffer();
    const chooser = her.page.waitForEvent('filechooser');
    await her.page.getByRole('button', { name: 'Upload Photo' }).click();
    await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: photo });
    await expect(her.page.getByTestId('screen-Home').getByTestId('card-name').textContent()).resolves.toBe('Ben');
    const [{ file }] = await query<{ file: string }>(
      "SELECT m.file FROM media m JOIN people p ON p.id = m.person_id WHERE p.phone = $1 AND m.kind = 'photo'",
      [`+1${NEW_NUMBER}`],
    );
    await logged(one, (line) => line.service === 'photoupload');
    expect(two.requests().filter((line) => line.service === 'photoupload')).toHaveLength(0);
    // The hosts saw the browser's own address, forwarded by the trusted balancer.
    expect(await query('SELECT DISTINCT address FROM code_sends WHERE phone = $1', [`+1${NEW_NUMBER}`])).toEqual([
      { address: '127.0.0.1' },
    ]);
    await her.page.getByTestId('card-like').click();

    // Ben, on the second host: her card first, her photo served by his host from the shared store.
    const ben = await openApp('trovanel-two');
    await ben.page.getByRole('button', { name: 'Login' }).click();
    await ben.page.getByTestId('Login-phone').fill('2025550102');
    await ben.page.getByTestId('Login-password').fill('trovanel-demo-2');
    await ben.page.getByTestId('Login-submit').click();
    await expect(ben.page.getByTestId('screen-Home').getByTestId('card-name').textContent()).resolves.toBe('Inês');
    await ben.page.waitForFunction(
      (name) =>
        [...document.querySelectorAll('[data-testid="card-photo-image"] img')].some(
          (img) => (img as HTMLImageElement).src.endsWith(name) && (img as HTMLImageElement).naturalWidth > 0,
        ),
      file,
      { timeout: 20_000 },
    );
    await logged(two, (line) => line.path === `/media/${file}` && line.status === 200);
    expect(one.requests().some((line) => line.path === `/media/${file}`)).toBe(false);
    await ben.page.getByTestId('card-like').click();

    // They chat, each through their own host.
    await openConversation(her.page, 'Ben');
    await openConversation(ben.page, 'Inês');
    const run = Date.now().toString(36);
    const said = [1, 2, 3, 4, 5, 6, 7].map((n) => `Message ${n} (${run})`);
    await send(her.page, said[0]);
    await delivered(her.page, ben.page, said[0]);
    await send(ben.page, said[1]);
    await delivered(ben.page, her.page, said[1]);
    await send(her.page, said[2]);
    await delivered(her.page, ben.page, said[2]);
    for (const text of said.slice(0, 3)) await stored(text);

    // Her host dies: her app comes back through the balancer on Ben's host.
    await killHost(one);
    await send(her.page, said[3]);
    await delivered(her.page, ben.page, said[3]);
    await send(ben.page, said[4]);
    await delivered(ben.page, her.page, said[4]);
    for (const text of said.slice(3, 5)) await stored(text);
    // Reopened, from storage: nothing stored before the loss is missing, on either side.
    for (const [page, partner] of [
      [her.page, 'Ben'],
      [ben.page, 'Inês'],
    ] as const) {
      await page.reload();
      await openConversation(page, partner);
      for (const text of said.slice(0, 5)) await messages(page).getByText(text).waitFor();
    }

    // Her host comes back, and serves her again.
    const servedBefore = two.requests().length;
    const back = await startServiceHost(network.hosts.one, hostEnv('one'));
    running.push(back);
    // The balancer tries a failed host again after its fail_timeout (2 s).
    await new Promise((resolve) => setTimeout(resolve, 2500));
    for (const [page, partner] of [
      [her.page, 'Ben'],
      [ben.page, 'Inês'],
    ] as const) {
      await page.reload();
      await openConversation(page, partner);
    }
    await logged(back, (line) => line.service === 'messages' && line.status === 200);
    await logged(two, (line) => line.service === 'messages' && line.status === 200, servedBefore);
    await send(her.page, said[5]);
    await delivered(her.page, ben.page, said[5]);
    await send(ben.page, said[6]);
    await delivered(ben.page, her.page, said[6]);
    for (const text of said) await stored(text);

    for (const tab of [her, ben]) {
      expect(tab.errors).toEqual([]);
      await tab.context.close();
    }
    // Her chat connections, as the balancer logged them when each ended: through her host, through
    // Ben's while hers was down, and through hers again at the end.
    const hers = balancer
      .accessLog()
      .map((line) => line.split('|'))
      .filter(([agent, port]) => agent.endsWith('trovanel-one') && port === String(chatPort))
      .map(([, , , upstream]) => upstream);
    const through = (host: string) => hers.map((upstream) => upstream.endsWith(`${host}:${HOST_PORTS.chat}`));
    expect(through(network.hosts.one.address)[0]).toBe(true);
    expect(through(network.hosts.two.address)).toContain(true);
    expect(through(network.hosts.one.address).pop()).toBe(true);
  }, 240_000);
});

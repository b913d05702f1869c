// Start-up time on the web build: from navigation start to the first match
// card painted, for a stored login key, against the local reference service
// in Chromium (median of 10 cold loads). Beside it, measured in the same run:
// the bare Expo web app's first paint plus one list2 round trip from that
// page. Loopback only.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from '../e2e/browser';
import { loginKeyAt } from '../e2e/harness';
import { prepareMinimalApp } from './minimalApp';
import { buildWeb, exportWeb } from '../scripts/buildWeb';
import { startWebServer } from '../scripts/webServer';
import { startServices } from '../server/main';

const HOST = '127.0.0.1';
const LOADS = 10;
const ROOT = path.resolve(__dirname, '..');
const WORK = path.join(ROOT, '.tmp', 'bench-start');
const VIEWPORT = { width: 390, height: 844 };

/**
 * Runs in the page before its own scripts: when the target first shows,
 * waits for the next frame to be drawn and keeps that time (milliseconds
 * since navigation start) as `__painted`. Given as text, so the page runs it
 * exactly as written.
 */
function watchForPaint(target: { selector?: string; text?: string }): string {
  return `(() => {
    const target = ${JSON.stringify(target)};
    const ready = () =>
      target.selector
        ? document.querySelector(target.selector) !== null
        : ((document.body && document.body.innerText) || '').includes(target.text);
    const observer = new MutationObserver(() => {
      if (window.__painted !== undefined || !ready()) return;
      window.__painted = -1;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => (window.__painted = performance.now()), 0));
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  })();`;
}

async function paintTime(
  browser: Browser,
  url: string,
  target: { selector?: string; text?: string },
  keylog?: string,
  afterPaint?: (page: Page) => Promise<number>,
): Promise<number> {
  // A fresh context each time: no HTTP cache, no stored state but the key.
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    if (keylog !== undefined) {
      await context.addInitScript({ content: `localStorage.setItem('keylog', ${JSON.stringify(keylog)});` });
    }
    await context.addInitScript({ content: watchForPaint(target) });
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction('(window.__painted ?? -1) > 0', null, { timeout: 30000 });
    const painted = (await page.evaluate('window.__painted')) as number;
    return painted + (afterPaint ? await afterPaint(page) : 0);
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main() {
  rmSync(WORK, { recursive: true, force: true });
  mkdirSync(WORK, { recursive: true });
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'trovanel-bench-start-'));
  const services = await startServices({
    dataDir,
    host: HOST,
    ports: { web: 0, service: 0, events: 0, chat: 0, signal: 0, stun: 0 },
    quiet: true,
    demo: true,
    env: {},
  });
  const closers: (() => Promise<void>)[] = [() => services.close()];
  try {
    const serviceUrl = services.service.url;
    const appDist = path.join(WORK, 'app-dist');
    // Every address the app reaches is the local service's: the signalling
    // connection it opens at start included.
    await buildWeb(appDist, {
      EXPO_PUBLIC_SERVICE_URL: serviceUrl,
      EXPO_PUBLIC_EVENTS_URL: services.events.url,
      EXPO_PUBLIC_CHAT_URL: services.chat.url,
      EXPO_PUBLIC_SIGNAL_URL: services.signal.url,
      EXPO_PUBLIC_STUN_URL: services.stun.url,
    });
    const minimalDist = path.join(WORK, 'minimal-dist');
    await exportWeb(minimalDist, {}, true, prepareMinimalApp(WORK));

    const app = await startWebServer({ root: appDist, port: 0, host: HOST });
    closers.push(app.close);
    const minimal = await startWebServer({ root: minimalDist, port: 0, host: HOST });
    closers.push(minimal.close);

    const [login] = services.demoLogins;
    if (!login) throw new Error('the demo seed has no login');
    const key = await loginKeyAt(serviceUrl, login);
    const list2Url = `${serviceUrl}/json_velmora.php?service=list2&key=${encodeURIComponent(key)}&site=25&platform=1`;

    const browser = await launchBrowser();
    closers.push(() => browser.close());

    const loadApp = () => paintTime(browser, app.url, { selector: '[data-testid="card-name"]' }, key);
    let roundTrip = 0;
    const loadBare = () =>
      paintTime(browser, minimal.url, { text: 'Hello' }, undefined, async (page) => {
        roundTrip = await page.evaluate(async (url) => {
          const started = performance.now();
          const reply = await fetch(url, { headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
          await reply.json();
          return performance.now() - started;
        }, list2Url);
        return roundTrip;
      });
    // One load of each before the measured ones: the browser's first page
    // pays for starting its renderer and network processes, whichever app
    // comes first.
    await loadApp();
    await loadBare();
    const card: number[] = [];
    const bare: number[] = [];
    const roundTrips: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      card.push(await loadApp());
      bare.push(await loadBare());
      roundTrips.push(roundTrip);
    }

    const ms = (value: number) => `${value.toFixed(0)} ms`;
    const cardMedian = median(card);
    const bareMedian = median(bare);
    console.log(
      `first match card painted (Trovanel, stored key):  median ${ms(cardMedian)}  [${card.map(ms).join(', ')}]`,
    );
    console.log(
      `bare Expo web first paint + one list2 round trip:  median ${ms(bareMedian)}  [${bare.map(ms).join(', ')}]  (list2 median ${ms(median(roundTrips))})`,
    );
    console.log(`ratio: ${(cardMedian / bareMedian).toFixed(2)} (target: at most 1.1)`);
  } finally {
    for (const close of closers.reverse()) await close();
    for (const dir of [dataDir]) rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

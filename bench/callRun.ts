// The call benchmark's measuring run, inside a loopback-only network
// namespace (bench/call.ts starts it there): 20 app calls between Ben and Ada
// through the web build and the real servers, and 20 bare two-page calls
// over a bare socket.io relay, alternating, in one Chromium.
import type { Browser, Page } from 'playwright-core';

import { MEDIA_ARGS } from '../e2e/callJourney';
import { launchBrowser } from '../e2e/browser';
import { loginKeyAt, openApp, type DemoLogin } from '../e2e/harness';
import { reportResult } from '../e2e/loopbackNamespace';
import { startE2eStack } from '../e2e/stack';
import { startBareRelay } from '../src/call/testing/bareRelay';
import { barePage, MARKS_SCRIPT } from './callPage';

const CALLS = 20;
const VIEWPORT = { width: 390, height: 844 };

type Marks = { joins: number[]; frames: number[] };

/**
 * evaluate returns a serialized copy, so changing the result here would not touch the page;
 * emptying the marks needs clearMarks.
 */
const marks = (page: Page) => page.evaluate(() => (window as unknown as { __callMarks: Marks }).__callMarks);
const clearMarks = (page: Page) =>
  page.evaluate(() => {
    // The arrays are emptied inside the object that MARKS_SCRIPT still holds. A new object on
    // window would leave that script pushing into the old one.
    const m = (window as unknown as { __callMarks: Marks }).__callMarks;
    m.joins.length = 0;
    m.frames.length = 0;
  });

/**
 * Pages are awaited one after the other, each with its own 30 s limit. This does not distort the
 * result, because frame times are stamped inside the pages.
 */
async function untilFrames(pages: Page[]) {
  for (const page of pages) {
    await page.waitForFunction(
      () => (window as unknown as { __callMarks: Marks }).__callMarks.frames.length > 0,
      null,
      {
        timeout: 30000,
      },
    );
  }
}

/** From the later of the two "join"s to the later of the two sides' first remote frames. */
async function joinToFrames(a: Page, b: Page): Promise<number> {
  // Takes each page's last join but its first frame, so both pages must have been cleared before
  // the call. Joins at 1000 and 1400 with first frames at 1650 and 1700 give 1700 - 1400 = 300 ms.
  // A page without a join would turn the result into NaN.
  const [ma, mb] = [await marks(a), await marks(b)];
  const secondJoin = Math.max(ma.joins[ma.joins.length - 1], mb.joins[mb.joins.length - 1]);
  const bothFrames = Math.max(ma.frames[0], mb.frames[0]);
  return bothFrames - secondJoin;
}

/**
 * Logs both people in once and returns a function that plays one whole call, so login and page
 * loading stay outside the measured time.
 */
async function appCalls(browser: Browser, stack: Awaited<ReturnType<typeof startE2eStack>>) {
  const logins = JSON.parse(stack.env.demoLogins) as DemoLogin[];
  const login = (name: string) => logins.find((l) => l.name === name) as DemoLogin;
  const ben = await openApp(browser, { keylog: await loginKeyAt(stack.env.serviceUrl, login('Ben')) });
  const ada = await openApp(browser, { keylog: await loginKeyAt(stack.env.serviceUrl, login('Ada')) });
  // An init script only runs when a document is created, and openApp has already opened the page,
  // hence the reload.
  for (const side of [ben, ada]) {
    await side.context.addInitScript({ content: MARKS_SCRIPT });
    await side.page.reload();
  }
  const benHome = ben.page.getByTestId('screen-Home');
  const adaHome = ada.page.getByTestId('screen-Home');
  return async () => {
    // Both home cards must be visible before the marks are cleared and a new call starts.
    await benHome.getByTestId('card-name').waitFor();
    await adaHome.getByTestId('card-name').waitFor();
    await clearMarks(ben.page);
    await clearMarks(ada.page);
    await benHome.getByRole('button', { name: 'Video call' }).click();
    // Ben's call view has to be up before Ada's page is prompted and she accepts.
    await ben.page.getByTestId('call-view').waitFor();
    await ada.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await ada.page.getByTestId('screen-ResponseCall').getByRole('button', { name: 'Accept' }).click();
    await untilFrames([ben.page, ada.page]);
    const ms = await joinToFrames(ben.page, ada.page);
    await ben.page.getByRole('button', { name: 'Hang up' }).click();
    // OK on "The video call has ended." closes Ada's call screen too.
    await ada.page.getByTestId('alert-ok').click();
    // Waiting for the view to leave the DOM keeps the next round from starting on top of this
    // call.
    await ada.page.getByTestId('call-view').waitFor({ state: 'detached' });
    return ms;
  };
}

async function bareCalls(browser: Browser, stunUrl: string) {
  const page = barePage(stunUrl);
  // The relay serves the page itself, so the page's io(location.origin) connects back to the same
  // relay.
  const relay = await startBareRelay('127.0.0.1', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page);
  });
  // The marks script is registered before goto, so WebSocket send is already wrapped when the page
  // connects. Connecting happens here, once per tab, and is not part of any call's time.
  const open = async () => {
    const context = await browser.newContext({ viewport: VIEWPORT });
    await context.addInitScript({ content: MARKS_SCRIPT });
    const tab = await context.newPage();
    await tab.goto(relay.url);
    await tab.evaluate(() => (window as unknown as { bare: { connect(): Promise<void> } }).bare.connect());
    return tab;
  };
  const [first, second] = [await open(), await open()];
  type Bare = { capture(): Promise<void>; join(room: string): Promise<void>; leave(room: string): void };
  let round = 0;
  const call = async () => {
    // A new room name for each call, starting at room-1, keeps rounds apart on the one relay.
    const room = `room-${(round += 1)}`;
    // Capture must finish before join, because createPeer reads the stream's tracks and the stream
    // is null until then. It also keeps camera start-up out of the measured span.
    for (const tab of [first, second]) {
      await clearMarks(tab);
      await tab.evaluate(() => (window as unknown as { bare: Bare }).bare.capture());
    }
    // Awaiting the first join makes the second tab's join the later one, which is where the timing
    // starts.
    await first.evaluate((r) => (window as unknown as { bare: Bare }).bare.join(r), room);
    await second.evaluate((r) => (window as unknown as { bare: Bare }).bare.join(r), room);
    await untilFrames([first, second]);
    const ms = await joinToFrames(first, second);
    // Leaving removes the remote video. Were it kept, the page's show() would return early next
    // round and no new first frame would be marked.
    for (const tab of [second, first])
      await tab.evaluate((r) => (window as unknown as { bare: Bare }).bare.leave(r), room);
    return ms;
  };
  return { call, close: relay.close };
}

/**
 * Sorts a copy, so the caller's list stays in call order. An even count averages the two middle
 * values: 100, 200, 300, 400 gives 250. The list must not be empty, or mean and median become NaN.
 */
function summary(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  const mean = values.reduce((sum, v) => sum + v, 0) / values.length;
  return { median, mean, min: sorted[0], max: sorted[sorted.length - 1] };
}

async function main() {
  const stack = await startE2eStack({ settings: { callRepeatMs: 0 } });
  // Copies the stack's values into this process's environment under a prefix, so stunUrl becomes
  // E2E_stunUrl, before the browser is launched.
  for (const [name, value] of Object.entries(stack.env)) process.env[`E2E_${name}`] = value;
  const browser = await launchBrowser(MEDIA_ARGS);
  try {
    const app = await appCalls(browser, stack);
    const bare = await bareCalls(browser, stack.env.stunUrl);
    const appTimes: number[] = [];
    const bareTimes: number[] = [];
    // Alternating, so that neither side has the machine to itself.
    for (let i = 0; i < CALLS; i += 1) {
      appTimes.push(await app());
      bareTimes.push(await bare.call());
    }
    await bare.close();
    // Reached only when all rounds succeeded; one failed call skips the report, and the process
    // exits with code 1 after the cleanup below.
    reportResult({ calls: CALLS, app: summary(appTimes), bare: summary(bareTimes), appTimes, bareTimes });
  } finally {
    await browser.close();
    await stack.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

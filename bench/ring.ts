// `npm run bench:ring`: over 20 calls, from the caller's `videocall` reply to
// the callee's ResponseCall painted, with the callee idle on Home in Chromium
// (no focus or visibility change: the "ring" notice alone brings the call).
// Then, over 20 calls each between two windows, the ends reaching the other
// side: from the callee's Decline to the caller's call ended (its alert
// painted, camera and microphone released; the screen closes on OK), and
// from the caller's hang-up while it rings to the callee's ResponseCall gone.
// A stack of its own, with no repeat limit, so that Ben can call Ada again and again.
import type { Page } from 'playwright-core';

import { launchBrowser } from '../e2e/browser';
import { MEDIA_ARGS } from '../e2e/callJourney';
import { loginKeyAt, openApp, type DemoLogin } from '../e2e/harness';
import { startE2eStack } from '../e2e/stack';

const CALLS = 20;
const TARGET_MEDIAN_MS = 500;
const TARGET_WORST_MS = 2000;

type Stack = Awaited<ReturnType<typeof startE2eStack>>;

async function service(stack: Stack, params: Record<string, string>): Promise<Record<string, unknown>> {
  const query = new URLSearchParams({ site: '25', platform: '1', ...params });
  return (await (await fetch(`${stack.env.serviceUrl}/json_velmora.php?${query}`)).json()) as Record<string, unknown>;
}

/**
 * Watches for "Calling you..." and keeps the wall-clock time of the task
 * after the frame that drew it (the first frame callback runs before the
 * paint). Text, not a function: tsx would wrap a function's helpers in names
 * the page does not have.
 */
const PAINT_MARK = `(() => {
  delete window.__ringPainted;
  const shown = () =>
    [...document.querySelectorAll('[data-testid="screen-ResponseCall"]')].some((el) =>
      (el.textContent || '').includes('Calling you...'));
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { window.__ringPainted = performance.timeOrigin + performance.now(); };
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
})()`;

const armPaintMark = (page: Page) => page.evaluate(PAINT_MARK);

/**
 * The same for the end of a call: the time after the frame that drew the
 * caller's alert ("alert"), or the first without the callee's ResponseCall
 * ("gone").
 */
const endMark = (kind: 'alert' | 'gone') => `(() => {
  delete window.__endPainted;
  const done = ${
    kind === 'alert'
      ? `() => document.querySelector('[data-testid="alert-message"]') !== null`
      : `() => document.querySelector('[data-testid="screen-ResponseCall"]') === null`
  };
  const observer = new MutationObserver(() => {
    if (!done()) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { window.__endPainted = performance.timeOrigin + performance.now(); };
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document.body, { childList: true, subtree: true });
})()`;

const endPaintedAt = (page: Page) =>
  page
    .waitForFunction(() => (window as unknown as { __endPainted?: number }).__endPainted, null, { timeout: 10000 })
    .then((handle) => handle.jsonValue() as Promise<number>);

const wallClock = () => performance.timeOrigin + performance.now();

const paintedAt = (page: Page) =>
  page
    .waitForFunction(() => (window as unknown as { __ringPainted?: number }).__ringPainted, null, { timeout: 10000 })
    .then((handle) => handle.jsonValue() as Promise<number>);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function main() {
  console.log(`Building the web app and starting a stack of its own for ${CALLS} calls...`);
  const stack = await startE2eStack({ settings: { callRepeatMs: 0 } });
  for (const [name, value] of Object.entries(stack.env)) process.env[`E2E_${name}`] = value;
  // The caller's call screen opens the (fake) camera; no peer connection is made.
  const browser = await launchBrowser(MEDIA_ARGS);
  try {
    const logins = JSON.parse(stack.env.demoLogins) as DemoLogin[];
    const login = (name: string) => logins.find((l) => l.name === name) as DemoLogin;
    const adaKey = await loginKeyAt(stack.env.serviceUrl, login('Ada'));
    const benKey = await loginKeyAt(stack.env.serviceUrl, login('Ben'));
    const adaId = String((await service(stack, { service: 'list2', key: adaKey })).id);
    await service(stack, { service: 'list2', key: benKey });

    const ada = await openApp(browser, { keylog: adaKey });
    const home = ada.page.getByTestId('screen-Home');
    const incoming = ada.page.getByTestId('screen-ResponseCall');
    await home.getByTestId('card-name').waitFor();
    // Past the idle start of the call module's connection.
    await ada.page.waitForTimeout(1500);

    const times: number[] = [];
    for (let i = 0; i < CALLS; i += 1) {
      await armPaintMark(ada.page);
      const reply = await service(stack, { service: 'videocall', key: benKey, pid: adaId });
      const repliedAt = performance.timeOrigin + performance.now();
      if (reply.status !== 'ok') throw new Error(`call ${i + 1} refused: ${JSON.stringify(reply)}`);
      times.push((await paintedAt(ada.page)) - repliedAt);
      await incoming.getByRole('button', { name: 'Decline' }).click();
      await incoming.waitFor({ state: 'detached' });
      await home.getByTestId('card-name').waitFor();
      await ada.page.waitForTimeout(300);
    }

    // Ben in a window of his own, calling from Home.
    const ben = await openApp(browser, { keylog: benKey });
    const benHome = ben.page.getByTestId('screen-Home');
    await benHome.getByTestId('card-name').waitFor();
    await ben.page.waitForTimeout(1500);
    const ring = async () => {
      await benHome.getByRole('button', { name: 'Video call' }).click();
      await ben.page.getByTestId('call-view').waitFor();
      await incoming.getByText('Calling you...').waitFor();
    };

    const declines: number[] = [];
    for (let i = 0; i < CALLS; i += 1) {
      await ring();
      await ben.page.evaluate(endMark('alert'));
      const declinedAt = wallClock();
      await incoming.getByRole('button', { name: 'Decline' }).click();
      declines.push((await endPaintedAt(ben.page)) - declinedAt);
      await ben.page.getByTestId('alert-ok').click();
      await benHome.getByTestId('card-name').waitFor();
      await home.getByTestId('card-name').waitFor();
      await ada.page.waitForTimeout(300);
    }

    const cancels: number[] = [];
    for (let i = 0; i < CALLS; i += 1) {
      await ring();
      await ada.page.evaluate(endMark('gone'));
      const hungUpAt = wallClock();
      await ben.page.getByTestId('call-hangup').click();
      cancels.push((await endPaintedAt(ada.page)) - hungUpAt);
      await benHome.getByTestId('card-name').waitFor();
      await home.getByTestId('card-name').waitFor();
      await ada.page.waitForTimeout(300);
    }
    const errors = [...ada.errors, ...ben.errors];
    if (errors.length > 0) throw new Error(`page errors: ${errors.map(String).join('; ')}`);

    const ms = (value: number) => `${value.toFixed(0)} ms`;
    const report = (title: string, values: number[]) => {
      console.log(`${title}, ${values.length} calls:`);
      console.log(
        `  median ${ms(median(values))} (target < ${TARGET_MEDIAN_MS} ms)   worst ${ms(Math.max(...values))} (target < ${TARGET_WORST_MS} ms)`,
      );
      console.log(`  best ${ms(Math.min(...values))}`);
      console.log(`  calls: ${values.map((t) => t.toFixed(0)).join(' ')}`);
    };
    report('videocall reply to ResponseCall painted, callee idle on Home', times);
    report('Decline to the caller told (call ended, alert painted)', declines);
    report('caller hang-up while ringing to the callee’s ResponseCall gone', cancels);
    await ben.context.close();
    await ada.context.close();
  } finally {
    await browser.close();
    await stack.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

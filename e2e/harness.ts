// What every journey needs: the addresses of the running system, a fresh
// browser page on the app, and the development SMS outbox.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, watchPageErrors } from './browser';
import type { E2eEnv } from './stack';

export function e2eEnv(): E2eEnv {
  const read = (name: keyof E2eEnv) => {
    const value = process.env[`E2E_${name}`];
    if (!value) throw new Error(`E2E_${name} is not set: run the journeys through jest's e2e project`);
    return value;
  };
  return {
    webUrl: read('webUrl'),
    serviceUrl: read('serviceUrl'),
    eventsUrl: read('eventsUrl'),
    chatUrl: read('chatUrl'),
    signalUrl: read('signalUrl'),
    stunUrl: read('stunUrl'),
    dataDir: read('dataDir'),
    demoLogins: read('demoLogins'),
  };
}

export type DemoLogin = { name: string; prefix: string; phone: string; password: string };

export function demoLogins(): DemoLogin[] {
  return JSON.parse(e2eEnv().demoLogins) as DemoLogin[];
}

export type AppPage = { context: BrowserContext; page: Page; errors: Error[] };

/** A phone-sized page in a context of its own (own localStorage), on the app's start screen. */
export async function openApp(
  browser: Browser,
  options: { keylog?: string; /** Run in the page before the app's own scripts. */ initScripts?: (() => void)[] } = {},
): Promise<AppPage> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  for (const script of options.initScripts ?? []) await context.addInitScript(script);
  if (options.keylog !== undefined) {
    const key = options.keylog;
    await context.addInitScript((value) => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('keylog', value);
        sessionStorage.setItem('seeded', '1');
      }
    }, key);
  }
  const page = await context.newPage();
  const errors = watchPageErrors(page);
  await page.goto(e2eEnv().webUrl);
  return { context, page, errors };
}

export { launchBrowser };

/** Lines of the development SMS outbox, oldest first. */
export function outboxLines(): string[] {
  try {
    return readFileSync(path.join(e2eEnv().dataDir, 'sms-outbox.log'), 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

/** The code or password that the last message to this number ends with. */
export function lastSecretSentTo(number: string): string | undefined {
  const line = outboxLines()
    .filter((l) => l.includes(number))
    .pop();
  return line?.trim().split(/\s+/).pop();
}

/** Logs a demo account in over HTTP, as the login screen would, and returns its key. */
export function loginKey(login: DemoLogin): Promise<string> {
  return loginKeyAt(e2eEnv().serviceUrl, login);
}

export async function loginKeyAt(serviceUrl: string, login: Omit<DemoLogin, 'name'>): Promise<string> {
  const query = new URLSearchParams({
    service: 'login',
    site: '25',
    platform: '1',
    prefix: login.prefix,
    phone: login.phone,
    pass: login.password,
  });
  const reply = (await (await fetch(`${serviceUrl}/json_velmora.php?${query}`)).json()) as { key?: string };
  if (!reply.key) throw new Error(`demo login +${login.prefix} ${login.phone} refused`);
  return reply.key;
}

/**
 * The sign-up questions from yoga to the name, answered by a Portuguese
 * speaking architect with a graduate degree; the phone number comes next.
 */
export async function answerYogaToName(page: Page, name: string): Promise<void> {
  await page.getByTestId('ModalYoga-answer-2').click();
  await page.getByTestId('ModalDiet-answer-1').click();
  await page.getByTestId('ModalEduc-picker').selectOption('Graduate degree');
  await page.getByTestId('ModalEduc-continue').click();
  await page.getByTestId('ModalOccup-input').fill('Architect');
  await page.getByTestId('ModalOccup-continue').click();
  await page.getByTestId('ModalLang-picker').selectOption('Portuguese');
  await page.getByTestId('ModalLang-continue').click();
  await page.getByTestId('ModalName-input').fill(name);
  await page.getByTestId('ModalName-input').press('Enter');
}

import type { Browser } from 'playwright-core';

import { demoLogins, launchBrowser, loginKey, openApp } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

describe('the start screen in the browser', () => {
  it('shows the introduction without a stored key, and Login opens the login route', async () => {
    const { page, errors, context } = await openApp(browser);
    await page.getByText('Meet with the best people').waitFor();
    await expect(page.getByText('for you in the city.').isVisible()).resolves.toBe(true);
    await expect(page.getByRole('button', { name: 'Sign Up' }).isVisible()).resolves.toBe(true);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByTestId('screen-Login').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('skips the introduction and opens Home with keylog stored', async () => {
    const key = await loginKey(demoLogins()[0]);
    const { page, errors, context } = await openApp(browser, { keylog: key });
    await page.getByRole('button', { name: 'Menu' }).waitFor();
    await expect(page.getByRole('button', { name: 'Inbox' }).isVisible()).resolves.toBe(true);
    await expect(page.getByText('Meet with the best people').count()).resolves.toBe(0);
    await expect(page.evaluate(() => localStorage.getItem('keylog'))).resolves.toBe(key);
    expect(errors).toEqual([]);
    await context.close();
  });
});

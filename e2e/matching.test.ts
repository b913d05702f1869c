// Home against the reference service: a demo account likes, passes and
// reports through its proposals, opens a conversation, is called by the
// other demo account and declines.
import type { Browser, Page } from 'playwright-core';

import { demoLogins, launchBrowser, loginKey, openApp } from './harness';
import { callService } from './service';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

const home = (page: Page) => page.getByTestId('screen-Home');

/** The name on the card now on show, once the card view is there. */
async function cardName(page: Page): Promise<string> {
  const name = home(page).getByTestId('card-name');
  await name.waitFor();
  return (await name.textContent()) ?? '';
}

/** Waits until the card shows someone other than `before`. */
async function nextCard(page: Page, before: string): Promise<string> {
  await page.waitForFunction(
    (previous) => {
      const shown = [...document.querySelectorAll('[data-testid="card-name"]')].map((el) => el.textContent);
      return shown.length > 0 && !shown.includes(previous);
    },
    before,
    { timeout: 15000 },
  );
  return cardName(page);
}

describe('Home against the reference service', () => {
  it('likes, passes, reports, opens a conversation, and declines an incoming call', async () => {
    const logins = demoLogins();
    expect(logins.length).toBeGreaterThanOrEqual(2);
    const [first, second] = logins;
    const firstKey = await loginKey(first);
    const secondKey = await loginKey(second);

    const { page, errors, context } = await openApp(browser, { keylog: firstKey });
    await home(page).waitFor();
    const seen = [await cardName(page)];
    await expect(
      home(page)
        .getByText(/ years old \(/)
        .isVisible(),
    ).resolves.toBe(true);

    // Like and pass: each brings the next proposal.
    await home(page).getByRole('button', { name: 'Like' }).click();
    seen.push(await nextCard(page, seen[seen.length - 1]));
    await home(page).getByRole('button', { name: 'Pass' }).click();
    seen.push(await nextCard(page, seen[seen.length - 1]));
    expect(new Set(seen).size).toBe(3);

    // Report the card on show: the banner at once, then the thank-you alert.
    const reportedName = seen[seen.length - 1];
    await home(page).getByRole('button', { name: 'Report & Block' }).click();
    const dialog = page.getByTestId('report-dialog');
    await dialog.waitFor();
    await dialog.getByPlaceholder('What is wrong about this match? (optional)').fill('Not a real person 🙃');
    await dialog.getByRole('button', { name: 'SEND' }).click();
    await home(page).getByText('Thank you for your report.').waitFor();
    await expect(page.getByTestId('alert-message').textContent()).resolves.toBe(
      'Thank you for your report. We seriously monitor all reports. We noted this and we may contact with you to investigate in detail.',
    );
    await page.getByTestId('alert-ok').click();
    await dialog.getByRole('button', { name: 'Nevermind' }).click();
    await dialog.waitFor({ state: 'detached' });
    seen.push(await nextCard(page, reportedName));
    await expect(home(page).getByText('Thank you for your report.').isVisible()).resolves.toBe(true);

    // The conversation button opens the chat route.
    await home(page).getByRole('button', { name: 'Chat' }).click();
    await page.getByTestId('screen-Messages').waitFor();

    // The second account calls the first through the service ...
    const own = await callService(firstKey, 'list2');
    const call = await callService(secondKey, 'videocall', { pid: String(own.id) });
    expect(call.status).toBe('ok');

    // ... and the first's next refresh, on the page's next visibility change, opens the call screen.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const incoming = page.getByTestId('screen-ResponseCall');
    await incoming.getByText('Calling you...').waitFor();
    await expect(incoming.getByRole('button', { name: 'Accept' }).isVisible()).resolves.toBe(true);

    // Declining returns to Home, which refreshes and shows a card again, with no call waiting.
    await incoming.getByRole('button', { name: 'Decline' }).click();
    await incoming.waitFor({ state: 'detached' });
    await page.getByTestId('screen-Messages').waitFor({ state: 'detached' });
    await cardName(page);
    const after = await callService(firstKey, 'list2');
    expect(String(after.callfrom)).toBe('0');

    expect(errors).toEqual([]);
    await context.close();
  });
});

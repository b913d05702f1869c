// A conversation between the two demo accounts in two browser windows:
// typing notices, messages on the left and the right, and the history with
// the read mark on reopening.
//
// The pair is a match, liked both ways over the service as the app would,
// so that each window opens the conversation from the meetings list.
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

/** Likes the partner through the proposal that names the pair (a like once made stays). */
async function like(key: string, partnerId: string) {
  const [card] = (await callService(key, 'profile', { pid: partnerId, preview: '1' })) as unknown as Record<
    string,
    unknown
  >[];
  expect((await callService(key, 'love', { pid: String(card.logid) })).status).toBe('ok');
  return card;
}

/** The rows' names of the person's conversations. */
async function listedNames(key: string): Promise<string[]> {
  const rows = (await callService(key, 'messages')).tanismalar;
  return Array.isArray(rows) ? rows.map((row: { score: unknown }) => String(row.score)) : [];
}

const messages = (page: Page) => page.getByTestId('screen-Messages');

const meetings = (page: Page) => page.getByTestId('screen-BestOf');

/** From Home's header to the meetings list, then the partner's row. */
async function openFromInbox(page: Page, partnerName: string) {
  await page.getByTestId('screen-Home').waitFor();
  await page.getByRole('button', { name: 'Inbox' }).click();
  await openFromMeetings(page, partnerName);
}

async function openFromMeetings(page: Page, partnerName: string) {
  const row = meetings(page)
    .getByTestId('meeting-row')
    .filter({
      has: page.getByRole('button', { name: partnerName, exact: true }),
    });
  await row.getByRole('button', { name: partnerName, exact: true }).click();
  await messages(page).waitFor();
}

async function send(page: Page, text: string) {
  await messages(page).getByPlaceholder('Enter message...').fill(text);
  await messages(page).getByRole('button', { name: 'Send' }).click();
}

describe('a conversation between the demo accounts', () => {
  it('shows typing, messages left and right, and on reopening the history with the read mark', async () => {
    const [adaLogin, benLogin] = demoLogins();
    const adaKey = await loginKey(adaLogin);
    const benKey = await loginKey(benLogin);
    const adaId = String((await callService(adaKey, 'list2')).id);
    const benId = String((await callService(benKey, 'list2')).id);
    const benCard = await like(adaKey, benId);
    const adaCard = await like(benKey, adaId);
    expect(benCard.convid).toBe(adaCard.convid);
    const adaName = String(adaCard.isim);
    const benName = String(benCard.isim);
    await expect(listedNames(adaKey)).resolves.toContain(benName);
    await expect(listedNames(benKey)).resolves.toContain(adaName);

    const ada = await openApp(browser, { keylog: adaKey });
    const ben = await openApp(browser, { keylog: benKey });
    await openFromInbox(ada.page, benName);
    await openFromInbox(ben.page, adaName);

    const run = Date.now().toString(36);
    const hello = `Hello Ben, it is Ada (${run})`;
    const reply = `Hi Ada! (${run})`;

    // Ada types: Ben sees the notice; Ada's own notice draws nothing on her side.
    await messages(ada.page).getByPlaceholder('Enter message...').fill(hello);
    await messages(ben.page).getByTestId('chat-notice').getByText('typing...').last().waitFor();
    await messages(ada.page).getByRole('button', { name: 'Send' }).click();

    // Her message is on the right for her and on the left for Ben.
    await messages(ada.page).getByTestId('bubble-right').getByText(hello).waitFor();
    await messages(ben.page).getByTestId('bubble-left').getByText(hello).waitFor();
    await expect(messages(ada.page).getByPlaceholder('Enter message...').inputValue()).resolves.toBe('');

    await send(ben.page, reply);
    await messages(ben.page).getByTestId('bubble-right').getByText(reply).waitFor();
    await messages(ada.page).getByTestId('bubble-left').getByText(reply).waitFor();

    // Ada goes back to the meetings list and opens the conversation again: the history, then the read mark after it.
    await ada.page.getByRole('button', { name: 'Back' }).click();
    await messages(ada.page).waitFor({ state: 'detached' });
    await openFromMeetings(ada.page, benName);
    await messages(ada.page).getByTestId('bubble-right').getByText(hello).waitFor();
    await messages(ada.page).getByTestId('bubble-left').getByText(reply).waitFor();
    // Ben had the conversation open when Ada's message came, so it was read at once.
    const label = messages(ada.page).getByText('✔︎✔︎ Read');
    await label.waitFor();
    await expect(label.count()).resolves.toBe(1);

    expect(ada.errors).toEqual([]);
    expect(ben.errors).toEqual([]);
    await ada.context.close();
    await ben.context.close();

    // The demo accounts stay active and free to meet.
    expect((await callService(adaKey, 'anan')).id).toBe(0);
    expect((await callService(benKey, 'anan')).id).toBe(0);
  });
});

// A conversation between the two demo accounts in two browser windows:
// typing notices, messages on the left and the right, and the history with
// the read mark on reopening.
//
// Each window opens the conversation from Home's card: the journey shows the
// partner's real profile record as the card, so the chat circle opens the
// real conversation whatever the demo accounts decided on each other before.
import type { Browser, Page } from 'playwright-core';

import { demoLogins, e2eEnv, launchBrowser, loginKey, openApp } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

async function callService(key: string, service: string, extra: Record<string, string> = {}) {
  const query = new URLSearchParams({ service, key, ...extra, site: '25', platform: '1' });
  const reply = await fetch(`${e2eEnv().serviceUrl}/json_velmora.php?${query}`, {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  });
  return (await reply.json()) as Record<string, unknown>;
}

/** Home's refreshes show the partner's profile as the card on show. */
async function showPartnerOnHome(page: Page, partnerCard: Record<string, unknown>) {
  await page.route(
    (url) => url.pathname === '/json_velmora.php' && url.searchParams.get('service') === 'list2',
    async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as Record<string, unknown>;
      await route.fulfill({ response, json: { ...body, eslesmeler: [partnerCard] } });
    },
  );
}

const messages = (page: Page) => page.getByTestId('screen-Messages');

async function openConversation(page: Page, partnerName: string) {
  const home = page.getByTestId('screen-Home');
  await home.getByTestId('card-name').filter({ hasText: partnerName }).waitFor();
  await home.getByRole('button', { name: 'Chat' }).click();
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
    const [benCard] = (await callService(adaKey, 'profile', { pid: benId, preview: '1' })) as unknown as Record<
      string,
      unknown
    >[];
    const [adaCard] = (await callService(benKey, 'profile', { pid: adaId, preview: '1' })) as unknown as Record<
      string,
      unknown
    >[];
    expect(benCard.convid).toBe(adaCard.convid);

    const ada = await openApp(browser, { keylog: adaKey });
    const ben = await openApp(browser, { keylog: benKey });
    await showPartnerOnHome(ada.page, benCard);
    await showPartnerOnHome(ben.page, adaCard);
    await ada.page.reload();
    await ben.page.reload();
    await openConversation(ada.page, String(benCard.isim));
    await openConversation(ben.page, String(adaCard.isim));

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

    // Ada leaves and comes back: the history, then the read mark after it.
    await ada.page.getByRole('button', { name: 'Back' }).click();
    await messages(ada.page).waitFor({ state: 'detached' });
    await openConversation(ada.page, String(benCard.isim));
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

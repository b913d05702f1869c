// A conversation between the two demo accounts in two browser windows:
// typing notices, messages on the left and the right, and the history with
// the read mark on reopening; messages written while the chat server cannot
// be reached, kept across a reload and sent once it can; and a long
// conversation that keeps the header, the input bar and the newest message
// in the window.
//
// The pair is a match, liked both ways over the service as the app would,
// so that each window opens the conversation from the meetings list.
import type { Browser, Page } from 'playwright-core';
import { io as connectChat } from 'socket.io-client';

import { CHAT_EVENT, userMessageText } from '../protocol/chat';
import { demoLogins, e2eEnv, launchBrowser, loginKey, openApp } from './harness';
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
    const { adaKey, benKey, adaCard, benCard, adaName, benName } = await demoPair();
    expect(benCard.convid).toBe(adaCard.convid);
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

/** The demo pair, a match: their keys, ids and names. */
async function demoPair() {
  const [adaLogin, benLogin] = demoLogins();
  const adaKey = await loginKey(adaLogin);
  const benKey = await loginKey(benLogin);
  const adaId = String((await callService(adaKey, 'list2')).id);
  const benId = String((await callService(benKey, 'list2')).id);
  const benCard = await like(adaKey, benId);
  const adaCard = await like(benKey, adaId);
  return {
    adaKey,
    benKey,
    adaId,
    benId,
    adaCard,
    benCard,
    adaName: String(adaCard.isim),
    benName: String(benCard.isim),
    convid: String(benCard.convid),
  };
}

/** The texts of a side's bubbles, in the order shown. */
const bubbleTexts = (page: Page, side: 'left' | 'right') =>
  messages(page).getByTestId(`bubble-${side}`).allInnerTexts();

describe('messages sent while the chat server cannot be reached', () => {
  it('show as sending, survive leaving and a reload, and arrive once each, in order, when it can again', async () => {
    const { adaKey, benKey, adaName, benName } = await demoPair();
    const ada = await openApp(browser, { keylog: adaKey });
    const ben = await openApp(browser, { keylog: benKey });
    await openFromInbox(ben.page, adaName);
    // Ada's window cannot reach the chat server until she is online again: every connection attempt
    // fails (its first frame is not the server's), as when the network is down.
    // (The chat channel names its conversation by `token`; the signalling connection does not.)
    const chatSocket = (url: URL) => url.pathname.startsWith('/socket.io/') && url.searchParams.has('token');
    let online = false;
    await ada.context.routeWebSocket(chatSocket, (ws) => (online ? ws.connectToServer() : ws.send('x')));
    // The routing takes hold in documents loaded after it.
    await ada.page.reload();
    await openFromInbox(ada.page, benName);

    const run = Date.now().toString(36);
    const first = `written offline (${run})`;
    const second = `and another (${run})`;
    await send(ada.page, first);
    await send(ada.page, second);
    await messages(ada.page).getByLabel(`${first}, sending`).waitFor();
    await messages(ada.page).getByLabel(`${second}, sending`).waitFor();

    await ada.page.getByRole('button', { name: 'Back' }).click();
    await messages(ada.page).waitFor({ state: 'detached' });
    await ada.page.reload();
    await ada.page.getByTestId('screen-Home').waitFor();
    online = true;

    await messages(ben.page).getByTestId('bubble-left').getByText(second).waitFor({ timeout: 20_000 });
    const atBen = (await bubbleTexts(ben.page, 'left')).filter((text) => text.endsWith(`(${run})`));
    expect(atBen).toEqual([first, second]);

    await ada.page.getByRole('button', { name: 'Inbox' }).click();
    await openFromMeetings(ada.page, benName);
    await messages(ada.page).getByTestId('bubble-right').getByText(second).waitFor();
    const atAda = (await bubbleTexts(ada.page, 'right')).filter((text) => text.endsWith(`(${run})`));
    expect(atAda).toEqual([first, second]);
    await expect(messages(ada.page).getByTestId('bubble-sending').count()).resolves.toBe(0);
    // Nothing came twice on Ben's side either, however often it was sent.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await bubbleTexts(ben.page, 'left')).filter((text) => text.endsWith(`(${run})`))).toEqual([first, second]);

    expect(ada.errors).toEqual([]);
    expect(ben.errors).toEqual([]);
    await ada.context.close();
    await ben.context.close();
  });
});

describe('a long conversation', () => {
  it('keeps the header, the input bar and the newest message in the window, before and after sending', async () => {
    const { benKey, adaId, benName, convid } = await demoPair();
    const run = Date.now().toString(36);
    // A hundred messages from Ben, sent over the chat channel as the app does.
    const socket = connectChat(e2eEnv().chatUrl, {
      transports: ['websocket'],
      forceNew: true,
      query: { token: convid },
      auth: { key: benKey },
    });
    try {
      for (let i = 1; i <= 100; i += 1) {
        const reply = await socket.emitWithAck(CHAT_EVENT, userMessageText(benKey, adaId, `line ${i} (${run})`, 1));
        expect(reply).toMatchObject({ status: 'ok' });
      }
    } finally {
      socket.disconnect();
    }
    const [adaLogin] = demoLogins();
    const ada = await openApp(browser, { keylog: await loginKey(adaLogin) });
    await openFromInbox(ada.page, benName);

    const inWindow = async (text: string) => {
      const page = ada.page;
      const screen = messages(page);
      await screen.getByText(text, { exact: true }).waitFor();
      // The list settles at its end after its content grows.
      await page.waitForTimeout(800);
      const boxes = {
        back: await page.getByRole('button', { name: 'Back' }).boundingBox(),
        input: await screen.getByPlaceholder('Enter message...').boundingBox(),
        send: await screen.getByRole('button', { name: 'Send' }).boundingBox(),
        newest: await screen.getByText(text, { exact: true }).boundingBox(),
      };
      for (const box of Object.values(boxes)) {
        expect(box).not.toBeNull();
        expect(box!.y).toBeGreaterThanOrEqual(0);
        expect(box!.y + box!.height).toBeLessThanOrEqual(844);
      }
      // The page itself never scrolls: only the list does.
      const page_ = await page.evaluate(() => ({
        top: document.scrollingElement?.scrollTop ?? 0,
        height: document.scrollingElement?.scrollHeight ?? 0,
        window: window.innerHeight,
      }));
      expect(page_.top).toBe(0);
      expect(page_.height).toBeLessThanOrEqual(page_.window);
    };
    await inWindow(`line 100 (${run})`);
    const mine = `after a hundred (${run})`;
    await send(ada.page, mine);
    await inWindow(mine);

    expect(ada.errors).toEqual([]);
    await ada.context.close();
  });
});

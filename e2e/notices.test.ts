// Calls and messages reach a user idle on Home at once: the notices on the
// signalling connection make Home refresh, with no focus or visibility
// change. Two fresh accounts (men looking for men, proposed to each other):
// the demo pair's calls fall under the repeat limit of other journeys.
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';

import { launchBrowser, openApp } from './harness';
import { callEndpoint, callService, proposeTo, signUpOverHttp, uploadPhotoOverHttp } from './service';

jest.setTimeout(120000);

let browser: Browser;
beforeAll(async () => {
  // The caller's call screen opens the (fake) camera; no peer connection is ever made.
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
});
afterAll(async () => {
  await browser.close();
});

const NOTICE_MS = 2000;
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
const LONDON = '2643743';

/** A new account over HTTP, as the sign-up chain makes it, with a photo. */
async function signUp(national: string, name: string): Promise<{ key: string; id: number }> {
  const person = await signUpOverHttp(national, {
    gender: 'Man',
    gendera: 'false',
    genderb: 'true',
    genderc: 'false',
    age: '36',
    astro: '7',
    location: b64(LONDON),
    occup: b64('Architect'),
    educ: b64('Graduate degree'),
    lang: 'English',
    yoga: '2',
    dietcode: '1',
    name: b64(name),
  });
  const jpeg = await sharp({ create: { width: 640, height: 640, channels: 3, background: '#557799' } })
    .jpeg()
    .toBuffer();
  await uploadPhotoOverHttp(person.key, jpeg, 'me.jpg');
  return { key: person.key, id: person.id };
}

const home = (page: Page) => page.getByTestId('screen-Home');

const DECLINED = 'Your match can’t take the call right now.';

/** The text of the app's alert, once one shows. */
async function alertText(page: Page, timeout: number): Promise<string | null> {
  const message = page.getByTestId('alert-message');
  await message.waitFor({ timeout });
  return message.textContent();
}

/** Keeps every camera and microphone track the page captures, to tell whether any is still live. */
function keepTracks() {
  const kept: MediaStreamTrack[] = [];
  (window as unknown as { capturedTracks: MediaStreamTrack[] }).capturedTracks = kept;
  const capture = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await capture(constraints);
    kept.push(...stream.getTracks());
    return stream;
  };
}

/** The kinds of the page's captured tracks that are still live. */
const liveTracks = (page: Page) =>
  page.evaluate(() =>
    ((window as unknown as { capturedTracks?: MediaStreamTrack[] }).capturedTracks ?? [])
      .filter((track) => track.readyState === 'live')
      .map((track) => track.kind),
  );

describe('notices to a user idle on Home', () => {
  it('a call shows "Calling you..." and a message the inbox dot, each within 2 seconds', async () => {
    const callee = await signUp('2025550181', 'Niko Pappas');
    const caller = await signUp('2025550182', 'Stavros Lekkas');
    await proposeTo(caller.key, callee.id);

    const idle = await openApp(browser, { keylog: callee.key });
    // Counts the visibility changes that would make Home refresh by itself, to show that none did.
    await idle.page.evaluate(() => {
      const seen = { changes: 0 };
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      document.addEventListener('visibilitychange', () => (seen.changes += 1));
    });
    const visibilityChanges = () =>
      idle.page.evaluate(() => (window as unknown as { __seen: { changes: number } }).__seen.changes);
    const inbox = idle.page.getByTestId('home-inbox');
    await expect(inbox.getAttribute('aria-label')).resolves.toBe('Inbox');

    const active = await openApp(browser, { keylog: caller.key, initScript: keepTracks });
    await expect(home(active.page).getByTestId('card-name').textContent()).resolves.toBe('Niko');
    // The signalling connection opens once the page goes idle; give the callee's time to come up too.
    await idle.page.waitForTimeout(1500);

    // The caller taps the camera; the callee sees the call without doing anything.
    const requested = active.page.waitForResponse((r) => r.url().includes('service=videocall'));
    await home(active.page).getByRole('button', { name: 'Video call' }).click();
    expect(await (await requested).json()).toMatchObject({ status: 'ok' });
    const calledAt = Date.now();
    const incoming = idle.page.getByTestId('screen-ResponseCall');
    await incoming.getByText('Calling you...').waitFor({ timeout: NOTICE_MS });
    expect(Date.now() - calledAt).toBeLessThan(NOTICE_MS);
    expect(await visibilityChanges()).toBe(0);

    // Declined: the caller is told within 2 seconds, and OK closes the call screen; both are back on Home.
    await incoming.getByRole('button', { name: 'Decline' }).click();
    const declinedAt = Date.now();
    await expect(alertText(active.page, NOTICE_MS)).resolves.toBe(DECLINED);
    expect(Date.now() - declinedAt).toBeLessThan(NOTICE_MS);
    await incoming.waitFor({ state: 'detached' });
    await home(idle.page).getByTestId('card-name').waitFor();
    await active.page.getByTestId('alert-ok').click();
    await active.page.getByTestId('screen-VideoCall').waitFor({ state: 'detached' });
    await home(active.page).getByTestId('card-name').waitFor();
    expect(await liveTracks(active.page)).toEqual([]);
    expect(String((await callEndpoint({ service: 'list2', key: callee.key })).callfrom)).toBe('0');

    // The caller writes from the conversation; the callee's inbox glyph gets its dot.
    await home(active.page).getByRole('button', { name: 'Chat' }).click();
    const chat = active.page.getByTestId('screen-Messages');
    await chat.getByTestId('chat-input').fill('Sorry I missed you 🌊');
    await chat.getByRole('button', { name: 'Send' }).click();
    const sentAt = Date.now();
    await idle.page.getByTestId('home-inbox-dot').waitFor({ timeout: NOTICE_MS });
    expect(Date.now() - sentAt).toBeLessThan(NOTICE_MS);
    expect(await visibilityChanges()).toBe(0);
    await expect(inbox.getAttribute('aria-label')).resolves.toBe('Inbox, new messages');
    await expect(
      idle.page.getByTestId('home-inbox-dot').evaluate((dot) => getComputedStyle(dot).backgroundColor),
    ).resolves.toBe('rgb(184, 130, 116)');

    // Opening the conversation reads it; back on Home the dot is gone.
    await inbox.click();
    await idle.page.getByTestId('screen-BestOf').getByText('Stavros').first().click();
    await idle.page.getByTestId('screen-Messages').getByText('Sorry I missed you 🌊').waitFor();
    expect((await callEndpoint({ service: 'list2', key: callee.key })).unread).toBe(0);
    await idle.page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
    await idle.page.getByRole('link', { name: 'Home, back' }).click();
    await home(idle.page).getByTestId('card-name').waitFor();
    await idle.page.getByTestId('home-inbox-dot').waitFor({ state: 'detached' });
    await expect(inbox.getAttribute('aria-label')).resolves.toBe('Inbox');

    expect([...idle.errors, ...active.errors]).toEqual([]);
    await idle.context.close();
    await active.context.close();
  });
});

describe('a call reaches a user wherever they are, and its end reaches the other side', () => {
  it('rung over a conversation; the caller giving up closes the ringing screen; the call back is declined', async () => {
    const callee = await signUp('2025550183', 'Iason Mavros');
    const caller = await signUp('2025550184', 'Petros Daskalou');
    await proposeTo(caller.key, callee.id);
    await proposeTo(callee.key, caller.id);

    // The callee is in the conversation with the caller, not on Home.
    const chatting = await openApp(browser, { keylog: callee.key, initScript: keepTracks });
    await expect(home(chatting.page).getByTestId('card-name').textContent()).resolves.toBe('Petros');
    await home(chatting.page).getByRole('button', { name: 'Chat' }).click();
    const conversation = chatting.page.getByTestId('screen-Messages');
    await conversation.waitFor();
    const active = await openApp(browser, { keylog: caller.key, initScript: keepTracks });
    await expect(home(active.page).getByTestId('card-name').textContent()).resolves.toBe('Iason');
    await chatting.page.waitForTimeout(1500);

    await home(active.page).getByRole('button', { name: 'Video call' }).click();
    const calledAt = Date.now();
    const incoming = chatting.page.getByTestId('screen-ResponseCall');
    await incoming.getByText('Calling you...').waitFor({ timeout: NOTICE_MS });
    const rungMs = Date.now() - calledAt;
    expect(rungMs).toBeLessThan(NOTICE_MS);
    expect(await chatting.page.getByTestId('screen-ResponseCall').count()).toBe(1);

    // The caller hangs up while it rings: the callee's ringing screen closes, back to the conversation.
    await active.page.getByTestId('call-hangup').click();
    const hungUpAt = Date.now();
    await incoming.waitFor({ state: 'detached', timeout: NOTICE_MS });
    expect(Date.now() - hungUpAt).toBeLessThan(NOTICE_MS);
    await conversation.waitFor();
    await home(active.page).getByTestId('card-name').waitFor();
    expect(await liveTracks(active.page)).toEqual([]);
    expect(String((await callEndpoint({ service: 'list2', key: callee.key })).callfrom)).toBe('0');

    // The one who missed the call calls back at once, from the conversation; the other declines it.
    await chatting.page.getByRole('button', { name: 'Video call' }).filter({ visible: true }).click();
    await chatting.page.getByTestId('call-view').waitFor();
    const back = active.page.getByTestId('screen-ResponseCall');
    await back.getByText('Calling you...').waitFor({ timeout: NOTICE_MS });
    await back.getByRole('button', { name: 'Decline' }).click();
    const declinedAt = Date.now();
    await expect(alertText(chatting.page, NOTICE_MS)).resolves.toBe(DECLINED);
    expect(Date.now() - declinedAt).toBeLessThan(NOTICE_MS);
    await chatting.page.getByTestId('alert-ok').click();
    await chatting.page.getByTestId('screen-VideoCall').waitFor({ state: 'detached' });
    expect(await liveTracks(chatting.page)).toEqual([]);

    // Calling again at once after an unanswered call is refused, saying how long to wait.
    const again = await callService(callee.key, 'videocall', { pid: String(caller.id) });
    expect(again).toMatchObject({ status: 'error', reason: 'repeat', minutes: 5 });

    expect([...chatting.errors, ...active.errors]).toEqual([]);
    await chatting.context.close();
    await active.context.close();
  });
});

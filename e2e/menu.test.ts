// The screens above Home against the reference service: a demo account opens
// a photo in the gallery, walks the menu, deactivates (and is no longer shown
// to the other demo account), reactivates, opens events and offers and logs
// out; then a new account deletes itself from the deactivation screen.
import jpeg from 'jpeg-js';
import type { Browser, Page } from 'playwright-core';

import { demoLogins, e2eEnv, lastSecretSentTo, launchBrowser, loginKey, openApp } from './harness';
import { callService } from './service';
import type { Reply } from './service';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

const storedKey = (page: Page) => page.evaluate(() => localStorage.getItem('keylog'));

async function dismissAlert(page: Page, message: string) {
  await expect(page.getByTestId('alert-message').textContent()).resolves.toBe(message);
  await page.getByTestId('alert-ok').click();
  await page.getByTestId('alert').waitFor({ state: 'detached' });
}

/** The other demo account's view of this one: "ok" while it is active. */
async function profileSeenBy(viewerKey: string, pid: unknown): Promise<unknown> {
  const reply = (await callService(viewerKey, 'profile', { pid: String(pid) })) as unknown as Reply[];
  return reply[0]?.status;
}

/** A new account over HTTP, as the sign-up screens make it, with a photo so Home shows a card. */
async function newAccount(national: string): Promise<string> {
  const base = `${e2eEnv().serviceUrl}/json_velmora.php`;
  const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
  const check = await fetch(`${base}?service=check&site=25&platform=1&type=1&prefix=44&phone=${national}`);
  expect(((await check.json()) as Reply).status).toBe('signup2');
  const code = lastSecretSentTo(`+44${national}`);
  const answers = new URLSearchParams({
    service: 'login',
    site: '25',
    platform: '1',
    gender: 'Woman',
    gendera: 'false',
    genderb: 'true',
    genderc: 'false',
    age: '31',
    astro: '3',
    location: b64('2643743'),
    occup: b64('Cartographer'),
    educ: b64('High school'),
    lang: 'English',
    yoga: '2',
    dietcode: '1',
    name: b64('Wilhelmina Erasmus'),
    prefix: '44',
    phone: national,
    pass: code ?? '',
  });
  const created = (await (await fetch(`${base}?${answers}`)).json()) as Reply;
  expect(typeof created.key).toBe('string');
  const key = String(created.key);

  const pixels = Buffer.alloc(16 * 16 * 4, 0x88);
  const photo = jpeg.encode({ data: pixels, width: 16, height: 16 }, 85).data;
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'me.jpg');
  const uploaded = await fetch(`${base}?service=photoupload&key=${key}&site=25&platform=1`, {
    method: 'POST',
    body: form,
  });
  expect(((await uploaded.json()) as Reply).status).toBe('ok');
  return key;
}

describe('the menu against the reference service', () => {
  it('gallery, own profile, deactivation and back, events, offers and logout', async () => {
    const [ada, ben] = demoLogins();
    const adaKey = await loginKey(ada);
    const benKey = await loginKey(ben);
    const adaId = (await callService(adaKey, 'list2')).id;
    const { page, errors, context } = await openApp(browser, { keylog: adaKey });
    const home = page.getByTestId('screen-Home');
    try {
      // A photo of the card opens the full-screen viewer; Escape closes it and returns to Home.
      await home.getByTestId('match-card').waitFor();
      await home.getByRole('button', { name: 'Photo' }).click();
      const viewer = page.getByTestId('photo-viewer');
      await viewer.waitFor();
      await viewer.getByRole('img', { name: /^Photo 1 of \d+$/ }).waitFor();
      await page.keyboard.press('Escape');
      await page.getByTestId('screen-Gallery').waitFor({ state: 'detached' });
      await home.getByTestId('match-card').waitFor();

      // The menu, and the own profile from its photo.
      await page.getByRole('button', { name: 'Menu' }).click();
      const menu = page.getByTestId('screen-Details');
      await menu.getByText('Logout  ›').waitFor();
      await menu.getByRole('button', { name: 'My Profile' }).click();
      const profile = page.getByTestId('screen-ProfileScreen');
      await profile.getByText('Ada').first().waitFor();
      await page.getByRole('button', { name: 'Back' }).last().click();
      await profile.waitFor({ state: 'detached' });

      // Deactivate: Ben no longer sees Ada; reactivate: he does again.
      expect(await profileSeenBy(benKey, adaId)).toBe('ok');
      await menu.getByText('Deactivate My Account  ›').click();
      const infoSave = page.getByTestId('screen-InfoSave');
      const toggle = infoSave.getByRole('switch', { name: 'Deactivate My Account' });
      await toggle.waitFor();
      await expect(toggle.isChecked()).resolves.toBe(false);
      await toggle.click();
      await dismissAlert(page, 'Your account is inactive now, and you will no longer be matched.');
      expect((await callService(adaKey, 'anan')).id).toBe(1);
      expect(await profileSeenBy(benKey, adaId)).toBe('error');
      const benCards = (await callService(benKey, 'list2')).eslesmeler;
      expect(Array.isArray(benCards) ? benCards.map((card: Reply) => card.id) : []).not.toContain(adaId);

      await toggle.click();
      await dismissAlert(page, 'Welcome back! We will match you again shortly.');
      expect((await callService(adaKey, 'anan')).id).toBe(0);
      expect(await profileSeenBy(benKey, adaId)).toBe('ok');

      // InfoSave's chevron returns to the menu; events and offers show their notices.
      await page.getByRole('button', { name: 'Back' }).last().click();
      await infoSave.waitFor({ state: 'detached' });
      await menu.getByRole('button', { name: 'Events' }).click();
      await page.getByTestId('screen-Events').getByText('The events will be announced soon.').waitFor();
      await page.getByRole('button', { name: 'Back' }).last().click();
      await page.getByTestId('screen-Events').waitFor({ state: 'detached' });
      await menu.getByRole('button', { name: 'Offers' }).click();
      await page
        .getByTestId('screen-Offers')
        .getByText('Currently there are no available offers for you, please check back later.')
        .waitFor();
      await page.getByRole('button', { name: 'Back' }).last().click();
      await page.getByTestId('screen-Offers').waitFor({ state: 'detached' });

      // Logout: the introduction, no stored key; the service still knows the key (a logout is local).
      await menu.getByText('Logout  ›').click();
      await page.getByRole('button', { name: 'Sign Up' }).waitFor();
      await expect(storedKey(page)).resolves.toBeNull();
      await expect(home.count()).resolves.toBe(0);
      expect(errors).toEqual([]);
    } finally {
      // Whatever happened above, Ada is left active for the other journeys.
      await callService(adaKey, 'hold', { on: '1' });
      await context.close();
    }
  });

  it('a new account meets Ben, lists him, and deletes itself; Ben no longer lists it', async () => {
    const national = `77009${String(Math.floor(Math.random() * 90000) + 10000)}`;
    const key = await newAccount(national);
    const [, ben] = demoLogins();
    const benKey = await loginKey(ben);
    const benId = (await callService(benKey, 'list2')).id;
    const ownId = (await callService(key, 'list2')).id;

    // She likes Ben when he is proposed, and he likes her back: a match, listed on both sides.
    let card: Reply | undefined;
    for (let tries = 0; tries < 30; tries += 1) {
      const cards = (await callService(key, 'list2')).eslesmeler;
      card = Array.isArray(cards) ? (cards[0] as Reply) : undefined;
      if (!card || card.id === benId) break;
      await callService(key, 'skip', { pid: String(card.logid) });
    }
    expect(card?.id).toBe(benId);
    expect((await callService(key, 'love', { pid: String(card?.logid) })).status).toBe('ok');
    const herCard = ((await callService(benKey, 'list2')).eslesmeler as Reply[])[0];
    expect(herCard.id).toBe(ownId);
    expect((await callService(benKey, 'love', { pid: String(herCard.logid) })).status).toBe('ok');
    const benRows = async () => {
      const rows = (await callService(benKey, 'messages')).tanismalar;
      return Array.isArray(rows) ? rows.map((row: Reply) => row.id) : [];
    };
    expect(await benRows()).toContain(ownId);

    const { page, errors, context } = await openApp(browser, { keylog: key });
    try {
      await page.getByTestId('screen-Home').waitFor();

      // Her meetings list shows Ben; his name opens the conversation.
      await page.getByRole('button', { name: 'Inbox' }).click();
      const meetings = page.getByTestId('screen-BestOf');
      await meetings.getByTestId('meeting-row').first().waitFor();
      await meetings.getByRole('button', { name: 'Ben', exact: true }).click();
      await page.getByTestId('screen-Messages').waitFor();
      // A fresh start on the stored key returns to Home.
      await page.goto(e2eEnv().webUrl);
      await page.getByTestId('screen-Home').waitFor();
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByTestId('screen-Details').getByText('Deactivate My Account  ›').click();
      const infoSave = page.getByTestId('screen-InfoSave');
      await infoSave.getByRole('button', { name: 'Delete My Account' }).click();
      const dialog = page.getByTestId('delete-dialog');
      await dialog
        .getByText('This removes your profile, photos, video and messages for good. It cannot be undone.')
        .waitFor();
      await dialog.getByRole('button', { name: 'Nevermind' }).click();
      await dialog.waitFor({ state: 'detached' });
      expect((await callService(key, 'anan')).status).toBe('ok');

      await infoSave.getByRole('button', { name: 'Delete My Account' }).click();
      await dialog.getByRole('button', { name: 'DELETE' }).click();
      await page.getByRole('button', { name: 'Sign Up' }).waitFor();
      await expect(storedKey(page)).resolves.toBeNull();
      expect(await callService(key, 'list2')).toMatchObject({ message: 'logout' });
      expect(await benRows()).not.toContain(ownId);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

// Photos and videos in the browser, with Chromium's fake camera: a new user
// with no photo lands on PhotoSave and uploads one through the file input;
// from the menu's own profile they record a clip and send it; another
// account then finds "🎬 Watch Video" on that user's card and plays it.
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';

import { launchBrowser, openApp } from './harness';
import { callEndpoint, proposeTo, signUpOverHttp, uploadPhotoOverHttp } from './service';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
});
afterAll(async () => {
  await browser.close();
});

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
const LISBON = '2267057';

/**
 * A new account over HTTP, as the sign-up chain makes it. Both of this
 * journey's people are queer and look for queer people only, so that each is
 * the other's proposal whatever the demo people are doing.
 */
async function signUp(national: string, name: string): Promise<{ key: string; id: number }> {
  const person = await signUpOverHttp(national, {
    gender: 'Queer',
    gendera: 'false',
    genderb: 'false',
    genderc: 'true',
    age: '33',
    astro: '3',
    location: b64(LISBON),
    occup: b64('Potter'),
    educ: b64('Graduate degree'),
    lang: 'Portuguese',
    yoga: '1',
    dietcode: '2',
    name: b64(name),
  });
  expect(person.message).toBe('fotograf');
  return { key: person.key, id: person.id };
}

function photo(color: string, width = 800, height = 600): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: color } })
    .jpeg()
    .toBuffer();
}

const home = (page: Page) => page.getByTestId('screen-Home');

/** Whether the <video> inside the element with this testID is playing. */
function isPlaying(page: Page, testID: string): Promise<boolean> {
  return page
    .waitForFunction(
      (id) => {
        const video = document.querySelector(`[data-testid="${id}"] video`) as HTMLVideoElement | null;
        return video !== null && !video.paused && video.readyState >= 2 && video.currentTime > 0;
      },
      testID,
      { timeout: 15000 },
    )
    .then(() => true);
}

describe('photos and videos in the browser', () => {
  it('uploads a photo from PhotoSave, records and sends a clip from the own profile, and the clip plays on the card', async () => {
    const maker = await signUp('2025550171', 'Rui Lobo');
    const viewer = await signUp('2025550172', 'Sol Amaral');
    await uploadPhotoOverHttp(viewer.key, await photo('#4466aa'));

    const mine = await openApp(browser, { keylog: maker.key });
    const { page } = mine;
    await page.getByTestId('screen-PhotoSave').getByText('You don’t have any photos...').waitFor();

    // "Upload Photo" opens the file chooser; the photo goes up and Home shows a card.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Upload Photo' }).click();
    await (
      await chooser
    ).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await photo('#aa6644', 1200, 900) });
    await home(page).getByTestId('card-name').waitFor();
    await page.getByTestId('screen-PhotoSave').waitFor({ state: 'detached' });
    const stored = (await callEndpoint({ service: 'list2', key: maker.key })).photo as string;
    const served = await sharp(Buffer.from(await (await fetch(stored)).arrayBuffer())).metadata();
    expect([served.format, served.width, served.height]).toEqual(['jpeg', 1024, 1024]);

    // The menu, the own profile, and "Record Video" there, with the fake camera.
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByTestId('screen-Details').getByRole('button', { name: 'My Profile' }).click();
    const profile = page.getByTestId('screen-ProfileScreen');
    await expect(profile.getByTestId('card-name').textContent()).resolves.toBe('Rui');
    await profile.getByTestId('own-profile-controls').getByRole('button', { name: 'Record Video' }).click();
    const toggle = page.getByTestId('videosave-toggle');
    await expect(toggle.textContent()).resolves.toBe('Record');
    await isPlaying(page, 'videosave-camera');
    await toggle.click();
    await page.getByRole('button', { name: 'Stop' }).waitFor();
    await page.waitForTimeout(2000);
    await toggle.click();
    await page.getByRole('button', { name: 'Send Video' }).waitFor();
    await expect(toggle.textContent()).resolves.toBe('Record');
    await isPlaying(page, 'videosave-clip');
    await page.getByRole('button', { name: 'Send Video' }).click();

    // Sending returns to Home, past the profile and the menu.
    await home(page).getByTestId('card-name').waitFor();
    for (const left of ['screen-VideoSave', 'screen-ProfileScreen', 'screen-Details']) {
      await page.getByTestId(left).waitFor({ state: 'detached' });
    }

    // The other account: the maker's card carries the video, and it plays.
    await proposeTo(viewer.key, maker.id);
    const theirs = await openApp(browser, { keylog: viewer.key });
    await expect(home(theirs.page).getByTestId('card-name').textContent()).resolves.toBe('Rui');
    await home(theirs.page).getByText('🎬 Watch Video').click();
    await theirs.page.getByTestId('screen-VideoPlayer').waitFor();
    await isPlaying(theirs.page, 'videoplayer-video');
    const address = await theirs.page.evaluate(
      () => (document.querySelector('[data-testid="videoplayer-video"] video') as HTMLVideoElement).currentSrc,
    );
    const video = await fetch(address);
    expect(video.headers.get('content-type')).toBe('video/webm');
    await theirs.page.getByRole('button', { name: 'Close' }).click();
    await theirs.page.getByTestId('screen-VideoPlayer').waitFor({ state: 'detached' });
    await home(theirs.page).getByTestId('card-name').waitFor();

    for (const tab of [mine, theirs]) {
      expect(tab.errors).toEqual([]);
      await tab.context.close();
    }
  });
});

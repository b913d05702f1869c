import type { Browser, Page } from 'playwright-core';

import { PAGE_REQUEST } from '../src/matching/earlyList2/pageScript';
import { demoLogins, e2eEnv, launchBrowser, loginKey, openApp } from './harness';
import sharp from 'sharp';

import { proposeTo, signUpOverHttp, uploadPhotoOverHttp } from './service';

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

type StartRun = {
  /** What the start ended on. */
  shown: string;
  /** Every list2 the page sent, and whether the first left before the bundle ran. */
  list2: number;
  firstBeforeBundle: boolean;
  /** Whether the card photo, when there was a card, was asked before the bundle ran. */
  photoBeforeBundle: boolean | null;
};

/** The start screen as it settles: the card (its name), the empty view, PhotoSave or the introduction. */
async function settledScreen(page: Page): Promise<string> {
  const card = page.getByTestId('card-name');
  const shown = page
    .locator(
      '[data-testid="card-name"], [data-testid="home-empty"], [data-testid="screen-PhotoSave"], [data-testid="intro-signup"]',
    )
    .first();
  await shown.waitFor();
  // Long enough for Home's first focus and its refresh to have come and gone.
  await page.waitForTimeout(2000);
  if (await card.isVisible()) return `card ${await card.textContent()}`;
  return (await shown.getAttribute('data-testid')) ?? '';
}

async function start(browser: Browser, keylog: string, withPageRequest: boolean): Promise<StartRun> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript((value) => localStorage.setItem('keylog', value), keylog);
  const page = await context.newPage();
  if (!withPageRequest) {
    // The page's script finds no key, as on a page without it; the app, reading after it, does.
    await page.addInitScript(() => {
      const read = Storage.prototype.getItem;
      let first = true;
      Storage.prototype.getItem = function (name: string) {
        if (first && name === 'keylog') {
          first = false;
          return null;
        }
        return read.call(this, name);
      };
    });
  }
  // The app's code, once its modules are loaded and before anything is drawn,
  // looks for the page's request: the moment the bundle runs.
  await page.addInitScript((name) => {
    let left: unknown;
    Object.defineProperty(window, name, {
      configurable: true,
      get() {
        (window as { bundleRan?: number }).bundleRan ??= performance.now();
        return left;
      },
      set(value) {
        left = value;
      },
    });
  }, PAGE_REQUEST);
  await page.goto(e2eEnv().webUrl);
  const shown = await settledScreen(page);
  const timing = await page.evaluate(() => {
    const bundleRan = (window as { bundleRan?: number }).bundleRan ?? Number.POSITIVE_INFINITY;
    const resources = performance.getEntriesByType('resource');
    const list2 = resources.filter((entry) => entry.name.includes('service=list2'));
    const photo = resources.find((entry) => entry.name.includes('/media/'));
    return {
      list2: list2.length,
      firstBeforeBundle: list2.length > 0 && list2[0].startTime < bundleRan,
      photoBeforeBundle: photo === undefined ? null : photo.startTime < bundleRan,
    };
  });
  await context.close();
  return { shown, ...timing };
}

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

/** A new account over HTTP; with a photo unless told otherwise. */
async function newPerson(national: string, name: string, withPhoto: boolean) {
  const person = await signUpOverHttp(national, {
    gender: 'Queer',
    gendera: 'false',
    genderb: 'false',
    genderc: 'true',
    age: '29',
    astro: '4',
    location: b64('2267057'),
    occup: b64('Baker'),
    educ: b64('High school'),
    lang: 'Portuguese',
    yoga: '2',
    dietcode: '1',
    name: b64(name),
  });
  if (withPhoto) {
    const jpeg = await sharp({ create: { width: 320, height: 320, channels: 3, background: '#446655' } })
      .jpeg()
      .toBuffer();
    await uploadPhotoOverHttp(person.key, jpeg);
  }
  return person;
}

/** Someone whose list2 proposes a card: another new person with a photo. */
async function withACard(): Promise<string> {
  const viewer = await newPerson('2025550187', 'Eva Costa', true);
  const other = await newPerson('2025550188', 'Rosa Pinto', true);
  await proposeTo(viewer.key, other.id);
  return viewer.key;
}

describe('the first list2 with a stored key', () => {
  it.each<[string, () => Promise<string>, RegExp]>([
    ['a reply with a match shows the card', withACard, /^card Rosa$/],
    ['"logout" ends on the introduction', async () => 'a-key-the-service-never-gave', /^intro-signup$/],
    [
      '"fotograf" ends on PhotoSave',
      async () => (await newPerson('2025550189', 'Ana Lima', false)).key,
      /^screen-PhotoSave$/,
    ],
  ])(
    '%s: asked by the page before the bundle runs, not asked again, the same screens as without',
    async (_case, key, screen) => {
      const keylog = await key();
      const early = await start(browser, keylog, true);
      const late = await start(browser, keylog, false);
      expect(early.shown).toMatch(screen);
      expect(early.shown).toBe(late.shown);
      expect(early.firstBeforeBundle).toBe(true);
      expect(late.firstBeforeBundle).toBe(false);
      // Home's creation takes the page's reply: no list2 more than the app alone sends.
      expect(early.list2).toBeLessThanOrEqual(late.list2);
      if (early.shown.startsWith('card ')) {
        expect(early.list2).toBe(late.list2);
        expect(early.photoBeforeBundle).toBe(true);
      }
    },
  );
});

/**
 * Home opened with a stored key while the font files matching `files` are
 * held back until `release` is called.
 */
async function openHomeWithoutFonts(files: RegExp) {
  const key = await loginKey(demoLogins()[0]);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript((value) => localStorage.setItem('keylog', value), key);
  const page = await context.newPage();
  let release = () => undefined as void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(files, async (route) => {
    await released;
    await route.continue();
  });
  // The page's load waits for the fonts held back.
  await page.goto(e2eEnv().webUrl, { waitUntil: 'domcontentloaded' });
  await page.getByTestId('card-name').waitFor();
  return { context, page, release };
}

describe('icons before their font has arrived', () => {
  it('keeps each icon’s place blank until the icon font is in, then draws every one, nothing moving', async () => {
    const { context, page, release } = await openHomeWithoutFonts(/FontAwesome[^/]*\.ttf/);
    const glyphs = () =>
      page.evaluate(
        () =>
          [...document.querySelectorAll('div, span')].filter(
            (element) =>
              getComputedStyle(element).fontFamily.includes('FontAwesome') &&
              /[\uf000-\uf8ff]/.test(element.textContent ?? ''),
          ).length,
      );
    const like = page.getByRole('button', { name: 'Like' });
    const waiting = page.getByTestId('icon-waiting');
    // The header's two and the card's three.
    await expect(waiting.count()).resolves.toBeGreaterThanOrEqual(5);
    await expect(glyphs()).resolves.toBe(0);
    // Each place is the square the glyph is drawn in: 24 in the header, 26 to 34 on the card.
    const places = await waiting.evaluateAll((elements) =>
      elements.map((element) => `${element.getBoundingClientRect().width}x${element.getBoundingClientRect().height}`),
    );
    expect(new Set(places)).toEqual(new Set(['24x24', '26x26', '34x34', '32x32']));
    const before = await like.boundingBox();
    release();
    await waiting.first().waitFor({ state: 'detached' });
    await expect(waiting.count()).resolves.toBe(0);
    await expect(glyphs()).resolves.toBeGreaterThanOrEqual(5);
    await expect(like.boundingBox()).resolves.toEqual(before);
    await context.close();
  });
});

describe('text before its font has arrived', () => {
  /** How many of the element's pixels are lit: the text drawn in whatever face, on the black screen. */
  const litPixels = async (shot: Buffer) => {
    const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
    let lit = 0;
    for (let i = 0; i < data.length; i += info.channels) if (data[i] + data[i + 1] + data[i + 2] > 120) lit += 1;
    return lit;
  };

  it('draws the card’s text in a fallback face at once, and in the app’s face once it comes', async () => {
    const { context, page, release } = await openHomeWithoutFonts(/Raleway[^/]*\.ttf/);
    const name = page.getByTestId('card-name');
    // Playwright's own screenshots wait for the page's fonts; the browser's do not.
    const cdp = await context.newCDPSession(page);
    const shoot = async () => {
      const box = (await name.boundingBox())!;
      const { data } = await cdp.send('Page.captureScreenshot', { clip: { ...box, scale: 1 } });
      return Buffer.from(data, 'base64');
    };
    await expect(page.evaluate(() => document.fonts.check('26px "Raleway-Bold"'))).resolves.toBe(false);
    // The name is drawn now, not held invisible while the face is on its way.
    await expect(shoot().then(litPixels)).resolves.toBeGreaterThan(20);
    release();
    await page.waitForFunction(() => document.fonts.check('26px "Raleway-Bold"'));
    await expect(shoot().then(litPixels)).resolves.toBeGreaterThan(20);
    await context.close();
  });
});

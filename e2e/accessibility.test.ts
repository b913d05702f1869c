// Every screen as assistive technology meets it, at 390×844: axe-core (WCAG 2
// A and AA, and its best practices) on each screen of a walk through the
// sign-up chain, the screens of a logged-in visit and their dialogs; and the
// box of every control a finger can tap, none under 44×44. The one finding
// let through is the contrast of white on the accent buttons, which are
// coloured so by design.
import { readFileSync } from 'node:fs';

import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser, openApp } from './harness';
import { callService, proposeTo, signUpOverHttp, uploadPhotoOverHttp } from './service';

/**
 * Read once as text and injected into each page that is audited.
 */
const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Written in lower case because it is compared as a string with the colours axe reports. As a
 * computed style it reads rgb(184, 130, 116), the value the switch is checked against further
 * down.
 */
const ACCENT = '#b88274';
const LEAST_TARGET = 44;

let browser: Browser;
beforeAll(async () => {
  // Chromium offers a made-up camera and microphone and grants access to them without a prompt, so
  // the video and call screens can open on a machine that has neither.
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
});
afterAll(async () => {
  await browser.close();
});

/** What axe finds on the page as it stands, one line per element. */
async function axeFindings(page: Page): Promise<string[]> {
  // The script stays on the window while the app moves between screens, so it is added only when
  // missing, as on a newly loaded page.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE });
  // The callback runs inside the page and cannot see this file's constants; the accent colour has
  // to be passed in as an argument.
  return page.evaluate(async (accent) => {
    type Node = { target: string[]; html: string; any: { data?: { bgColor?: string; fgColor?: string } }[] };
    type Axe = {
      run(context: Document, options: object): Promise<{ violations: { id: string; nodes: Node[] }[] }>;
    };
    const axe = (window as unknown as { axe: Axe }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
      resultTypes: ['violations'],
    });
    // Both colours must come from the same check. The data is optional, as a check need not carry
    // colours.
    const accentButton = (node: Node) =>
      node.any.some((check) => check.data?.bgColor === accent && check.data?.fgColor === '#ffffff');
    // Only the contrast rule is waived, and only for white on the accent: any other violation on
    // such a button is still listed. A rule broken by three elements gives three lines, each with
    // at most 120 characters of the element's markup.
    return result.violations.flatMap((violation) =>
      violation.nodes
        .filter((node) => !(violation.id === 'color-contrast' && accentButton(node)))
        .map((node) => `${violation.id}: ${node.html.slice(0, 120)}`),
    );
  }, ACCENT);
}

/** Every control that can be tapped now and is smaller than 44×44, with its size. */
function smallTargets(page: Page): Promise<string[]> {
  // Like the axe run, this works inside the page and gets the limit as an argument.
  return page.evaluate((least) => {
    const controls = document.querySelectorAll(
      'a[href], button, input, select, textarea, [role="button"], [role="link"], [role="switch"], [role="checkbox"], [tabindex="0"]',
    );
    const found: string[] = [];
    for (const control of controls) {
      // Controls hidden by display or by visibility are passed over, such as those of a screen
      // that is still in the document but not shown.
      if (!control.checkVisibility({ visibilityProperty: true })) continue;
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // A control under an open dialog cannot be reached until the dialog closes.
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const onTop = document.elementFromPoint(x, y);
      // The element at the control's centre decides. An icon inside a button counts as the button
      // itself. Where the centre lies outside the viewport nothing is found (null), and the
      // control is still measured, since it may be scrolled to.
      if (onTop !== null && onTop !== control && !control.contains(onTop)) continue;
      // Half a pixel of tolerance allows for fractional layout: a side of 43.5 passes, one of 43.4
      // is reported.
      if (box.width < least - 0.5 || box.height < least - 0.5) {
        // The label names the control, else its text; one with neither is shown by the start of
        // its markup.
        const name = control.getAttribute('aria-label') ?? (control.textContent ?? '').trim().slice(0, 40);
        found.push(`${name || control.outerHTML.slice(0, 80)} ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return found;
  }, LEAST_TARGET);
}

/** Every problem found, by the screen it was found on; empty when the walk is clean. */
const problems: Record<string, string[]> = {};
/** The document title on each screen (a screen's dialogs left out): no two alike. */
const titles = new Map<string, string>();
// The two records are shared by the tests of this file, so they are emptied before each; otherwise
// the second walk would report the findings of the first.
beforeEach(() => {
  for (const screen of Object.keys(problems)) delete problems[screen];
  titles.clear();
});

/**
 * Keeps each title that has already occurred earlier in the list: from Login, Gender, Login it
 * leaves the second Login, so a failure names the repeated title.
 */
function expectDistinctTitles() {
  const seen = [...titles.values()];
  expect(seen.filter((title, index) => seen.indexOf(title) !== index)).toEqual([]);
}

/**
 * Records findings instead of asserting, so one walk reports on all its screens; each test
 * compares the record with an empty object at its end. The screen name is the key, so a name used
 * twice in a walk would replace the earlier entry.
 */
async function audit(page: Page, screen: string): Promise<void> {
  // Let a screen that just opened finish laying out.
  await page.waitForTimeout(300);
  const title = await page.title();
  // A bracket in the name marks a dialog or another state of a screen, whose title is not compared
  // with the rest.
  if (!screen.includes('(')) titles.set(screen, title);
  const found = [
    ...(await axeFindings(page)),
    ...(await smallTargets(page)).map((target) => `tap target under 44×44: ${target}`),
    ...(title.trim() === '' ? ['the document has no title'] : []),
  ];
  // A screen without findings gets no entry, which is what lets a clean walk equal {}.
  if (found.length > 0) problems[screen] = found;
}

/**
 * Waits until the alert has left the document, because it covers the page and the next click would
 * land on it.
 */
async function dismissAlert(page: Page) {
  await page.getByTestId('alert-ok').click();
  await page.getByTestId('alert').waitFor({ state: 'detached' });
}

/**
 * The form in which the sign-up fields location, occup, educ and name are sent: UTF-8 bytes in the
 * URL-safe base64 alphabet.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

/** A new account over HTTP; with a photo unless told otherwise. */
async function signUp(national: string, name: string, withPhoto = true): Promise<{ key: string; id: number }> {
  const person = await signUpOverHttp(national, {
    gender: 'Queer',
    gendera: 'false',
    genderb: 'false',
    genderc: 'true',
    age: '35',
    astro: '9',
    location: b64('2267057'),
    occup: b64('Luthier'),
    educ: b64('In college'),
    lang: 'Portuguese',
    yoga: '3',
    dietcode: '3',
    name: b64(name),
  });
  if (withPhoto) {
    // A plain one-colour JPEG made on the spot, so no image file is needed.
    const jpeg = await sharp({ create: { width: 640, height: 640, channels: 3, background: '#775544' } })
      .jpeg()
      .toBuffer();
    await uploadPhotoOverHttp(person.key, jpeg);
  }
  return { key: person.key, id: person.id };
}

/**
 * A question screen's progress bar and where its logo and headline stand:
 * the same height on every question.
 */
async function questionFrame(page: Page, route: string) {
  const screen = page.getByTestId(`screen-${route}`);
  const bar = screen.getByRole('progressbar');
  // The fill is the bar's first direct child, and its width against the track's tells how far the
  // bar is drawn.
  const [track, fill] = await Promise.all([bar.boundingBox(), bar.locator(':scope > div').first().boundingBox()]);
  // The share filled is turned into a question number: a fill of 90 on a track of 330 is 90 / 330
  // × 11 = 3. A missing fill counts as 0, and a logo or headline without a box gets -1, which
  // cannot match its real height on other screens.
  return {
    progress: await bar.getAttribute('aria-label'),
    filled: Math.round(((fill?.width ?? 0) / (track?.width ?? 1)) * 11),
    logoTop: Math.round((await screen.locator('img').first().boundingBox())?.y ?? -1),
    headlineTop: Math.round((await screen.getByRole('heading', { level: 1 }).boundingBox())?.y ?? -1),
  };
}

/** The open dialog with this panel: centred over a dimmed page, above everything on it. */
async function expectDialogOverPage(page: Page, panelTestId: string) {
  const placed = await page.getByTestId(panelTestId).evaluate((panel) => {
    const box = panel.getBoundingClientRect();
    const dialog = panel.closest('[role="dialog"]');
    // A point in the page's top left corner must belong to the dialog; if the page itself were hit
    // there, the dialog would not cover it.
    const corner = document.elementFromPoint(2, 2);
    return {
      centreX: Math.round(box.left + box.width / 2),
      centreY: Math.round(box.top + box.height / 2),
      dimmed: getComputedStyle(panel.parentElement as Element).backgroundColor,
      coversPage: dialog !== null && corner !== null && dialog.contains(corner),
    };
  });
  // The centre is half the 390×844 viewport: 195 and 422. The dimming colour is read from the
  // panel's parent, not from the panel.
  expect(placed).toEqual({ centreX: 195, centreY: 422, dimmed: 'rgba(0, 0, 0, 0.6)', coversPage: true });
}

/** Whether focus is inside the open dialog. */
const focusInDialog = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[role="dialog"], [role="alertdialog"]') != null);

describe('every screen for assistive technology', () => {
  // Walks as a newcomer, with no stored key. On each question the audit and the frame come before
  // the answer, because answering leads away from the screen.
  it('the introduction, login and the sign-up chain', async () => {
    const { page, errors, context } = await openApp(browser);
    await page.getByText('Meet with the best people').waitFor();
    await audit(page, 'Loading (introduction)');

    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByTestId('screen-Login').waitFor();
    await audit(page, 'Login');
    await page.getByTestId('Login-forgot').click();
    await page.getByTestId('alert').waitFor();
    // Checked before the alert is dismissed: a dialog that left focus on the page behind it would
    // be out of reach for a keyboard or a screen reader.
    expect(await focusInDialog(page)).toBe(true);
    await expectDialogOverPage(page, 'alert');
    await audit(page, 'Login (alert)');
    await dismissAlert(page);
    await page.getByTestId('Login-back').click();

    await page.getByRole('button', { name: 'Sign Up' }).click();
    await page.getByTestId('screen-Gender').waitFor();
    await audit(page, 'Gender');
    // One entry per question, in the order they are asked; the checks at the end compare each
    // entry's place with its number.
    const frames = [await questionFrame(page, 'Gender')];
    await page.getByTestId('Gender-tile-Man').click();

    await page.getByTestId('screen-Modal2').waitFor();
    await audit(page, 'Modal2');
    frames.push(await questionFrame(page, 'Modal2'));
    // Here a tile only selects and Continue moves on. On Gender, ModalYoga and ModalDiet the
    // tapped answer moves on by itself.
    await page.getByTestId('Modal2-tile-Women').click();
    await page.getByTestId('Modal2-continue').click();

    await page.getByTestId('screen-ModalAge').waitFor();
    await audit(page, 'ModalAge');
    frames.push(await questionFrame(page, 'ModalAge'));
    await page.getByTestId('ModalAge-input').fill('41');
    await page.getByTestId('ModalAge-continue').click();

    await page.getByTestId('screen-ModalAstro').waitFor();
    await audit(page, 'ModalAstro');
    frames.push(await questionFrame(page, 'ModalAstro'));
    await page.getByTestId('ModalAstro-picker').selectOption('2');
    await page.getByTestId('ModalAstro-continue').click();

    await page.getByTestId('screen-ModalLocation').waitFor();
    await audit(page, 'ModalLocation');
    frames.push(await questionFrame(page, 'ModalLocation'));
    // More cities than the box holds: it scrolls, and shows only whole rows, in line with the field.
    await page.getByTestId('ModalLocation-input').fill('San');
    // Waits for the row to be attached, not visible, as the sixth row may be scrolled out of the
    // box.
    await page.getByTestId('ModalLocation-row-5').waitFor({ state: 'attached' });
    const suggestions = await page.getByTestId('ModalLocation-suggestions').evaluate((box) => {
      const field = document.querySelector('[data-testid="ModalLocation-input"]') as Element;
      const outer = box.getBoundingClientRect();
      const input = field.getBoundingClientRect();
      // The element two levels above the first row is taken for the list's inner container;
      // without such a row the box itself stands in.
      const inner = box.querySelector('[data-testid="ModalLocation-row-0"]')?.parentElement?.parentElement ?? box;
      const rows = [...box.querySelectorAll('[data-testid^="ModalLocation-row-"]')].map((row) =>
        row.getBoundingClientRect(),
      );
      // Either the inner container or the box may be the one that scrolls: whichever has more
      // content than height.
      const scroller = [inner, box].find((element) => element.scrollHeight > element.clientHeight) ?? null;
      // A row is cut when it crosses the box's lower edge by more than a pixel on both sides. With
      // the edge at 300, a row from 280 to 320 is cut, while one from 300 to 340 is wholly out of
      // sight and does not count.
      return {
        left: Math.round(outer.left - input.left),
        width: Math.round(outer.width - input.width),
        cutRows: rows.filter((row) => row.top < outer.bottom - 1 && row.bottom > outer.bottom + 1).length,
        scrolls: scroller !== null,
      };
    });
    expect(suggestions).toEqual({ left: 0, width: 0, cutRows: 0, scrolls: true });
    await page.getByTestId('ModalLocation-input').fill('Lisbo');
    await page.getByRole('button', { name: 'Lisbon, Portugal' }).waitFor();
    await audit(page, 'ModalLocation (suggestions)');
    await page.getByRole('button', { name: 'Lisbon, Portugal' }).click();
    await page.getByTestId('ModalLocation-continue').click();

    await page.getByTestId('screen-ModalYoga').waitFor();
    await audit(page, 'ModalYoga');
    frames.push(await questionFrame(page, 'ModalYoga'));
    await page.getByTestId('ModalYoga-answer-1').click();

    await page.getByTestId('screen-ModalDiet').waitFor();
    await audit(page, 'ModalDiet');
    frames.push(await questionFrame(page, 'ModalDiet'));
    await page.getByTestId('ModalDiet-answer-2').click();

    await page.getByTestId('screen-ModalEduc').waitFor();
    await audit(page, 'ModalEduc');
    frames.push(await questionFrame(page, 'ModalEduc'));
    await page.getByTestId('ModalEduc-picker').selectOption('In grad school');
    await page.getByTestId('ModalEduc-continue').click();

    await page.getByTestId('screen-ModalOccup').waitFor();
    await audit(page, 'ModalOccup');
    frames.push(await questionFrame(page, 'ModalOccup'));
    await page.getByTestId('ModalOccup-input').fill('Glassblower');
    await page.getByTestId('ModalOccup-continue').click();

    await page.getByTestId('screen-ModalLang').waitFor();
    await audit(page, 'ModalLang');
    frames.push(await questionFrame(page, 'ModalLang'));
    await page.getByTestId('ModalLang-picker').selectOption('Dutch');
    await page.getByTestId('ModalLang-continue').click();

    await page.getByTestId('screen-ModalName').waitFor();
    await audit(page, 'ModalName');
    frames.push(await questionFrame(page, 'ModalName'));
    await page.getByTestId('ModalName-input').fill('Joost Veldman');
    await page.getByTestId('ModalName-continue').click();

    await page.getByTestId('screen-Modal3').waitFor();
    await audit(page, 'Modal3');
    // The spoken label and the drawn width are checked separately, so a bar that says 4 but shows
    // 3 fails.
    expect(frames.map((frame) => frame.progress)).toEqual(
      Array.from({ length: 11 }, (_, index) => `Question ${index + 1} of 11`),
    );
    expect(frames.map((frame) => frame.filled)).toEqual(Array.from({ length: 11 }, (_, index) => index + 1));
    // A set of size one means that all eleven questions gave the same height.
    expect(new Set(frames.map((frame) => frame.logoTop)).size).toBe(1);
    expect(new Set(frames.map((frame) => frame.headlineTop)).size).toBe(1);
    // The phone number is not one of the eleven questions, so its screen must have no progress
    // bar.
    await expect(page.getByRole('progressbar').count()).resolves.toBe(0);
    await page.getByTestId('Modal3-phone').fill('2025550196');
    await page.getByTestId('Modal3-continue').click();

    await page.getByTestId('screen-Modal4').waitFor();
    await audit(page, 'Modal4');

    // Errors gathered from the page are checked first. The context is closed before the findings
    // are compared, so a finding does not leave it open in the shared browser.
    expect(errors).toEqual([]);
    await context.close();
    expect(problems).toEqual({});
    expectDistinctTitles();
  });

  it('the screens of a visit, their dialogs, and the call screens', async () => {
    // Four accounts with different numbers: the one whose visit is walked, one to propose to, one
    // who proposes and later calls, and one without a photo for PhotoSave.
    const me = await signUp('2025550197', 'Lia Marques');
    const partner = await signUp('2025550198', 'Tiago Reis');
    const caller = await signUp('2025550199', 'Rita Sousa');
    const fresh = await signUp('2025550195', 'Nuno Faria', false);
    await proposeTo(me.key, partner.id);
    await proposeTo(caller.key, me.id);

    // The stored key brings the app straight to Home, without the login screen.
    const { page, errors, context } = await openApp(browser, { keylog: me.key });
    const home = page.getByTestId('screen-Home');
    await home.getByTestId('card-name').waitFor();
    await audit(page, 'Home');

    // The report dialog takes focus while open and gives it back when it closes.
    const opener = home.getByTestId('report-open');
    // Opened from the keyboard, so that focus is certain to be on the opener beforehand and its
    // return can be checked afterwards.
    await opener.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('report-dialog').waitFor();
    expect(await focusInDialog(page)).toBe(true);
    await expectDialogOverPage(page, 'report-dialog');
    await audit(page, 'Home (report dialog)');
    await page.getByTestId('report-nevermind').click();
    // Focus is looked at only after the dialog has left the document.
    await page.getByTestId('report-dialog').waitFor({ state: 'detached' });
    await expect(opener.evaluate((element) => element === document.activeElement)).resolves.toBe(true);

    await home.getByTestId('card-photo').click();
    await page.getByTestId('photo-viewer-photo').first().waitFor();
    await audit(page, 'Gallery');
    await page.getByTestId('photo-viewer-close').click();
    await home.getByTestId('card-name').waitFor();

    await home.getByRole('button', { name: 'Chat' }).click();
    const messages = page.getByTestId('screen-Messages');
    // Accented letters and an emoji also show that the text comes back unchanged in the sent
    // bubble.
    await messages.getByTestId('chat-input').fill('Olá! 🌿');
    await messages.getByRole('button', { name: 'Send' }).click();
    await messages.getByTestId('bubble-right').getByText('Olá! 🌿').waitFor();
    await audit(page, 'Messages');
    // Screens underneath can stay in the document with Back buttons of their own; the filter picks
    // the one in view.
    await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
    await home.getByTestId('card-name').waitFor();

    // Matched by its beginning only, as the button's name may go on after the word.
    await page.getByRole('button', { name: /^Inbox/ }).click();
    await page.getByTestId('screen-BestOf').getByTestId('meeting-row').first().waitFor();
    await audit(page, 'BestOf');
    await page.getByRole('link', { name: 'Home, back' }).click();
    await home.getByTestId('card-name').waitFor();

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByTestId('screen-Details').waitFor();
    await audit(page, 'Details');

    await page.getByTestId('menu-deactivate').click();
    const infoSave = page.getByTestId('screen-InfoSave');
    await infoSave.waitFor();
    await audit(page, 'InfoSave');
    // The switch in the accent colour once on, and back off.
    const toggle = infoSave.getByRole('switch', { name: 'Deactivate My Account' });
    // Each change of the switch raises an alert, which has to be dismissed before the walk can go
    // on.
    await toggle.click();
    await page.getByTestId('alert').waitFor();
    await dismissAlert(page);
    await expect(toggle.getAttribute('aria-checked')).resolves.toBe('true');
    await expect(
      toggle
        .locator(':scope > div')
        .first()
        .evaluate((track) => getComputedStyle(track).backgroundColor),
    ).resolves.toBe('rgb(184, 130, 116)');
    // Switched back, so the account is active again for the rest of the walk, which still makes
    // and receives calls.
    await toggle.click();
    await page.getByTestId('alert').waitFor();
    await dismissAlert(page);
    const deleteOpener = infoSave.getByTestId('delete-account');
    await deleteOpener.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('delete-dialog').waitFor();
    expect(await focusInDialog(page)).toBe(true);
    await expectDialogOverPage(page, 'delete-dialog');
    await audit(page, 'InfoSave (deletion dialog)');
    // Turning the deletion down keeps the account, whose key the remaining screens depend on.
    await page.getByTestId('delete-nevermind').click();
    await page.getByTestId('delete-dialog').waitFor({ state: 'detached' });
    await expect(deleteOpener.evaluate((element) => element === document.activeElement)).resolves.toBe(true);
    await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();

    await page.getByTestId('menu-events').click();
    await page.getByTestId('screen-Events').waitFor();
    await audit(page, 'Events');
    // Back leads to the menu, where the next entry is tapped.
    await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
    await page.getByTestId('menu-offers').click();
    await page.getByTestId('screen-Offers').waitFor();
    await audit(page, 'Offers');
    await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();

    await page.getByTestId('menu-profile').click();
    const profile = page.getByTestId('screen-ProfileScreen');
    await profile.getByTestId('own-profile-controls').waitFor();
    await audit(page, 'ProfileScreen');
    await profile.getByTestId('record-video').click();
    await page.getByTestId('screen-VideoSave').waitFor();
    await audit(page, 'VideoSave');
    // Closing this screen leads to Home and not to the menu, so the walk goes on from the card.
    await page.getByTestId('videosave-close').click();
    await home.getByTestId('card-name').waitFor();

    // A call of one's own: the call screen while it waits for the other side.
    await home.getByRole('button', { name: 'Video call' }).click();
    const call = page.getByTestId('screen-VideoCall');
    // No other page is open in this test to answer, so the waiting state lasts through the audit.
    await call.getByTestId('call-waiting').waitFor();
    await audit(page, 'VideoCall');
    await call.getByTestId('call-hangup').click();
    // The call must be over and Home showing again before the next one comes in.
    await call.waitFor({ state: 'detached' });
    await home.getByTestId('card-name').waitFor();

    // Somebody calls: the incoming call screen.
    expect(await callService(caller.key, 'videocall', { pid: String(me.id) })).toMatchObject({ status: 'ok' });
    // The call was placed over HTTP, without a page for the caller. The longer wait leaves time
    // for the news of it to reach the open app.
    const incoming = page.getByTestId('screen-ResponseCall');
    await incoming.getByText('Calling you...').waitFor({ timeout: 15000 });
    await audit(page, 'ResponseCall');
    await incoming.getByRole('button', { name: 'Decline' }).click();
    await incoming.waitFor({ state: 'detached' });

    // A new account without a photo is asked for one.
    const newcomer = await openApp(browser, { keylog: fresh.key });
    await newcomer.page.getByTestId('screen-PhotoSave').getByText('You don’t have any photos...').waitFor();
    await audit(newcomer.page, 'PhotoSave');

    expect([...errors, ...newcomer.errors]).toEqual([]);
    await newcomer.context.close();
    await context.close();
    expect(problems).toEqual({});
    expectDistinctTitles();
  });
});

// A new user signs up on the web build against the reference service, reading
// the confirmation code from the development SMS outbox; then logs out by
// removing the stored key and logs in with the password the outbox received.
import type { Browser, Page } from 'playwright-core';

import { answerYogaToName, e2eEnv, lastSecretSentTo, launchBrowser, openApp } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

// A North American number of the fictional 555-01xx range; each run has a fresh service.
const national = '2025550142';
const e164 = `+1${national}`;

const storedKey = (page: Page) => page.evaluate(() => localStorage.getItem('keylog'));

async function dismissAlert(page: Page, message: string) {
  await expect(page.getByTestId('alert-message').textContent()).resolves.toBe(message);
  await page.getByTestId('alert-ok').click();
  await page.getByTestId('alert').waitFor({ state: 'detached' });
}

/** Logged in: Home is open and the stored key is one the service accepts. */
async function expectLoggedIn(page: Page): Promise<string> {
  await page.getByTestId('screen-Home').waitFor({ state: 'attached' });
  const key = await storedKey(page);
  expect(key).toBeTruthy();
  const address = `${e2eEnv().serviceUrl}/json_velmora.php?service=list2&key=${key}&site=25&platform=1`;
  const reply = (await (await fetch(address)).json()) as { message?: string };
  // A key the service does not know ends the login; a new account has no photo yet.
  expect(reply.message).toBe('fotograf');
  return key ?? '';
}

describe('sign-up and login in the browser', () => {
  it('signs up a new number, stays logged in over a reload, and logs in again with the texted password', async () => {
    const { page, errors, context } = await openApp(browser);

    await page.getByRole('button', { name: 'Sign Up' }).click();
    await page.getByText('Choose your gender to start').waitFor();
    await page.getByTestId('Gender-tile-Woman').click();

    await page.getByTestId('Modal2-continue').click();
    await dismissAlert(page, 'Please choose gender(s) you are interested.');
    await page.getByTestId('Modal2-tile-Men').click();
    await page.getByTestId('Modal2-tile-Men-on').waitFor();
    await page.getByTestId('Modal2-continue').click();

    await page.getByTestId('ModalAge-input').fill('1,5');
    await page.getByTestId('ModalAge-continue').click();
    await dismissAlert(page, 'Please check your age.');
    await page.getByTestId('ModalAge-input').fill('34');
    await page.getByTestId('ModalAge-continue').click();

    await page.getByTestId('ModalAstro-picker').selectOption('5');
    await page.getByTestId('ModalAstro-continue').click();

    // One change of the text, so one request: the order of replies is the unit tests' concern.
    await page.getByTestId('ModalLocation-input').fill('Lisbo');
    await page.getByRole('button', { name: 'Lisbon, Portugal' }).click();
    await expect(page.getByTestId('ModalLocation-input').inputValue()).resolves.toBe('Lisbon, Portugal');
    await page.getByTestId('ModalLocation-continue').click();

    await answerYogaToName(page, 'Inês Duarte');

    await page.getByText('Enter your phone number to sign up').waitFor();
    await page.getByTestId('Modal3-phone').fill(national);
    await page.getByTestId('Modal3-continue').click();

    await expect(page.getByTestId('Modal4-number').textContent()).resolves.toBe(e164);
    const code = lastSecretSentTo(e164);
    expect(code).toMatch(/^[0-9]{6}$/);
    await page.getByTestId('Modal4-code').fill(code ?? '');
    await page.getByTestId('Modal4-continue').click();

    const signUpKey = await expectLoggedIn(page);

    await page.reload();
    await expect(expectLoggedIn(page)).resolves.toBe(signUpKey);
    await expect(page.getByText('Meet with the best people').count()).resolves.toBe(0);

    // Logout through storage removal: the start screen shows the introduction again.
    await page.evaluate(() => localStorage.removeItem('keylog'));
    await page.reload();
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByTestId('screen-Login').waitFor();

    const password = lastSecretSentTo(e164);
    expect(password).toBeTruthy();
    expect(password).not.toBe(code);
    await page.getByTestId('Login-phone').fill(national);
    await page.getByTestId('Login-password').fill('not-the-password');
    await page.getByTestId('Login-submit').click();
    await dismissAlert(page, 'Please check your password.');

    await page.getByTestId('Login-password').fill(password ?? '');
    await page.getByTestId('Login-password').press('Enter');
    const loginKey = await expectLoggedIn(page);
    expect(loginKey).not.toBe(signUpKey);

    await page.reload();
    await expect(expectLoggedIn(page)).resolves.toBe(loginKey);

    expect(errors).toEqual([]);
    await context.close();
  });
});

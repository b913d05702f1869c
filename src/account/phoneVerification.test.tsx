/*
 * Plays the last two sign-up screens, the mobile number and the confirmation code, inside a
 * rendered navigation stack. The fake service holds each request open until the test answers it,
 * so a test can look at the waiting state and choose the order of replies. Results are read from
 * the alerts, the route names and keys in the stack, the request parameters and the key store.
 * AppGlobals is shared with the screens and is filled before each test, as the earlier questions
 * would leave it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { AppGlobals } from '../AppGlobals';
import { openPage } from '../browser';
import { keyStore } from '../keyStore/keyStore';
import { serviceClient } from '../service/ServiceClient';
import { renderStack } from '../testing/renderStack';
import { installFakeService, type FakeRequest, type FakeService } from './fakeService';
import { NOTICES } from './notices';

// Replaces the in-app browser, so pressing a link only records the address it would open.
jest.mock('../browser', () => ({ openPage: jest.fn(async () => undefined) }));

let service: FakeService;
let alerts: jest.SpyInstance;
/**
 * Alert.alert takes the title, the text and the buttons in that order; index 1 picks the text.
 */
const alerted = () => alerts.mock.calls.map((call) => call[1]);

beforeEach(() => {
  // Only the fields named here are overwritten, and any other field keeps its value from test to
  // test. The login test expects these values to reach the request unchanged.
  Object.assign(AppGlobals, {
    platform: 1,
    gender: 'Woman',
    gendera: false,
    genderb: true,
    genderc: true,
    age: '29',
    astro: '3',
    location: 'MzE3MTQ1Nw',
    occup: 'TnVyc2U',
    educ: 'SW4gY29sbGVnZQ',
    lang: 'Dutch',
    yoga: '1',
    dietcode: '2',
    name: 'QW5uYSBC',
  });
  service = installFakeService();
  alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  // The module mock is created once for the whole file, so the calls it has recorded must be
  // cleared before each test.
  jest.mocked(openPage).mockClear();
});
afterEach(() => {
  service.restore();
  // Undoes the Alert spy and also the silenced console.error of the tests that call quietErrors.
  jest.restoreAllMocks();
});

const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
/**
 * Stands for the keyboard's submit key. It does not need the CONTINUE button, which Modal3 hides
 * while it waits.
 */
const submit = (testID: string) => fireEvent(screen.getByTestId(testID), 'submitEditing');
const shown = (testID: string) => screen.queryByTestId(testID) !== null;

/**
 * Navigates through ModalName so that Modal3 has a screen to go back to; the stack is then
 * Loading, ModalName, Modal3.
 */
async function openModal3() {
  const stack = await renderStack();
  act(() => stack.nav.navigate('ModalName'));
  act(() => stack.nav.navigate('Modal3'));
  return stack;
}

/**
 * Opens Modal4 with its parameters directly, without a check request, so service.requests holds
 * only what Modal4 itself sends.
 */
async function openModal4(prefix = '1', phone = '2025550123') {
  const stack = await openModal3();
  act(() => stack.nav.navigate('Modal4', { prefix, phone }));
  return stack;
}

const quietErrors = () => jest.spyOn(console, 'error').mockImplementation(() => undefined);

describe('Modal3, the mobile number', () => {
  it('an empty number alerts and sends nothing', async () => {
    await openModal3();
    press('Modal3-continue');
    // Compares the full argument list of every alert: title, text and the single OK button.
    expect(alerts.mock.calls).toEqual([['Amorvia', NOTICES.enterAll, [{ text: 'OK' }]]]);
    expect(service.requests).toEqual([]);
    expect(shown('Modal3-continue')).toBe(true);
  });

  // Each row gives a name, the way the service answers and the alert texts expected. The comma
  // expressions silence console.error first and then return the promise of the answer, which the
  // test awaits.
  it.each<[string, (request: FakeRequest) => Promise<void>, string[]]>([
    ['"error" alerts', (r) => r.reply({ status: 'error' }), [NOTICES.checkPhone]],
    ['another word does nothing', (r) => r.reply({ status: 'ok' }), []],
    ['a failure is logged only', (r) => (quietErrors(), r.fail()), []],
    ['a body that is not JSON is logged only', (r) => (quietErrors(), r.replyText('oops')), []],
  ])(
    'waits while the check is under way; then %s, CONTINUE shows again and the number stays',
    async (_name, answer, notices) => {
      const { names } = await openModal3();
      type('Modal3-phone', '555');
      press('Modal3-continue');
      expect(shown('Modal3-continue')).toBe(false);
      expect(shown('Modal3-waiting')).toBe(true);

      await answer(service.of('check')[0]);
      expect(alerted()).toEqual(notices);
      expect(shown('Modal3-continue')).toBe(true);
      expect(shown('Modal3-waiting')).toBe(false);
      expect(screen.getByTestId('Modal3-phone').props.value).toBe('555');
      expect(names()).toEqual(['Loading', 'ModalName', 'Modal3']);
    },
  );

  // Two requests are open at once, so a plain on/off flag would not do: the first reply would
  // switch it off while the second request is still under way.
  it('the keyboard submit key sends again while waiting; waiting ends with the last reply', async () => {
    await openModal3();
    type('Modal3-phone', '555');
    press('Modal3-continue');
    submit('Modal3-phone');
    const [first, second] = service.of('check');
    expect(second).toBeDefined();
    await first.reply({ status: 'error' });
    expect(shown('Modal3-waiting')).toBe(true);
    await second.reply({ status: 'error' });
    expect(shown('Modal3-waiting')).toBe(false);
    expect(alerted()).toEqual([NOTICES.checkPhone, NOTICES.checkPhone]);
  });

  it('"+44" is sent as 44, and Modal4 shows the number as +44 and the number, no spaces added', async () => {
    const { top } = await openModal3();
    // The event carries the value and its index; '44' is at index 1 of PREFIXES.
    fireEvent(screen.getByTestId('Modal3-prefix'), 'valueChange', '44', 1);
    type('Modal3-phone', '7700900123');
    submit('Modal3-phone');
    // The parameters are compared as ordered pairs, so a changed order fails as well as a changed
    // value.
    expect(service.of('check')[0].params).toEqual([
      ['service', 'check'],
      ['site', '25'],
      ['platform', '1'],
      ['type', '1'],
      ['prefix', '44'],
      ['phone', '7700900123'],
    ]);
    await service.of('check')[0].reply({ status: 'signup2' });
    expect(top()).toMatchObject({ name: 'Modal4', params: { prefix: '44', phone: '7700900123' } });
    expect(screen.getByTestId('Modal4-number')).toHaveTextContent('+447700900123', { exact: true });
    expect(screen.getByText('Your number:')).toBeTruthy();
  });

  // Both requests leave Modal3 before either is answered, so the second acceptance arrives when
  // Modal4 is already open.
  it('a second "signup2" that finds Modal4 on top leaves it with the number it was opened with', async () => {
    const { names, stack } = await openModal3();
    type('Modal3-phone', '2025550123');
    press('Modal3-continue');
    type('Modal3-phone', '2025550199');
    submit('Modal3-phone');
    const [first, second] = service.of('check');
    await first.reply({ status: 'signup2' });
    // The key identifies one entry of the stack. Equal names could hide a replaced screen, but an
    // equal key shows it is the same one.
    const modal4 = stack()[3].key;
    await second.reply({ status: 'signup2' });
    expect(names()).toEqual(['Loading', 'ModalName', 'Modal3', 'Modal4']);
    expect(stack()[3].key).toBe(modal4);
    expect(screen.getByTestId('Modal4-number')).toHaveTextContent('+12025550123');

    type('Modal4-code', '111111');
    press('Modal4-continue');
    // The login uses the number Modal4 was opened with, 2025550123, although 2025550199 was typed
    // and accepted later.
    expect(service.of('login')[0].params.slice(-3)).toEqual([
      ['prefix', '1'],
      ['phone', '2025550123'],
      ['pass', '111111'],
    ]);
  });

  it('"I didn’t get a code" returns to the same Modal3 as it was left; sending again opens a new Modal4', async () => {
    const { names, stack } = await openModal3();
    const modal3 = stack()[2].key;
    fireEvent(screen.getByTestId('Modal3-prefix'), 'valueChange', '44', 1);
    type('Modal3-phone', '7700900123');
    press('Modal3-continue');
    await service.of('check')[0].reply({ status: 'signup2' });
    const firstModal4 = stack()[3].key;
    type('Modal4-code', '999');

    press('Modal4-nocode');
    expect(names()).toEqual(['Loading', 'ModalName', 'Modal3']);
    // The unchanged key means Modal3 was uncovered rather than opened afresh, which is why its
    // number and prefix are still there.
    expect(stack()[2].key).toBe(modal3);
    expect(screen.getByTestId('Modal3-phone').props.value).toBe('7700900123');
    expect(screen.getByTestId('Modal3-prefix').props.selectedIndex).toBe(1);
    expect(shown('Modal3-continue')).toBe(true);

    press('Modal3-continue');
    await service.of('check')[1].reply({ status: 'signup2' });
    expect(names()).toEqual(['Loading', 'ModalName', 'Modal3', 'Modal4']);
    // A new key and an empty code field show that the earlier Modal4 is gone, together with the
    // '999' typed into it.
    expect(stack()[3].key).not.toBe(firstModal4);
    expect(screen.getByTestId('Modal4-code').props.value).toBe('');
  });

  it('the back gesture on Modal4 also returns to Modal3', async () => {
    const { ref, names } = await openModal4();
    act(() => ref.goBack());
    expect(names()).toEqual(['Loading', 'ModalName', 'Modal3']);
  });

  it.each([
    ['Modal3-terms', 'terms'],
    ['Modal3-privacy', 'privacy'],
  ] as const)('%s opens the %s page in the in-app browser, and the screen stays', async (link, page) => {
    const { names } = await openModal3();
    press(link);
    expect(openPage).toHaveBeenCalledWith(serviceClient.pageAddress(page));
    // The line above compares against pageAddress itself, so this one pins the end of the address
    // independently.
    expect(serviceClient.pageAddress(page)).toMatch(new RegExp(`/pages/35/s_${page}_pellaro\\.php$`));
    expect(names()).toEqual(['Loading', 'ModalName', 'Modal3']);
  });

  it('Back returns to the name question', async () => {
    const { names } = await openModal3();
    press('Modal3-back');
    expect(names()).toEqual(['Loading', 'ModalName']);
  });
});

describe('Modal4, the confirmation code', () => {
  it('an empty code alerts and sends nothing', async () => {
    await openModal4();
    press('Modal4-continue');
    expect(alerts.mock.calls).toEqual([['Amorvia', NOTICES.enterAll, [{ text: 'OK' }]]]);
    expect(service.requests).toEqual([]);
  });

  it('sends the nineteen parameters, the stored answers placed as they are', async () => {
    // The brackets and the space show how the number is encoded: '(202) 555-0123' must arrive as
    // '%28202%29%20555-0123'. encodeURIComponent alone would leave the brackets as they are.
    await openModal4('1', '(202) 555-0123');
    type('Modal4-code', '424242');
    submit('Modal4-code');
    // The fake service does not decode the parameters, so these are the texts exactly as written
    // into the address; the boolean interests appear as 'true' and 'false'.
    expect(service.of('login')[0].params).toEqual([
      ['service', 'login'],
      ['site', '25'],
      ['platform', '1'],
      ['gender', 'Woman'],
      ['gendera', 'false'],
      ['genderb', 'true'],
      ['genderc', 'true'],
      ['age', '29'],
      ['astro', '3'],
      ['location', 'MzE3MTQ1Nw'],
      ['occup', 'TnVyc2U'],
      ['educ', 'SW4gY29sbGVnZQ'],
      ['lang', 'Dutch'],
      ['yoga', '1'],
      ['dietcode', '2'],
      ['name', 'QW5uYSBC'],
      ['prefix', '1'],
      ['phone', '%28202%29%20555-0123'],
      ['pass', '424242'],
    ]);
  });

  // Each row gives a name, the answer, the alert texts, the stack afterwards and the stored key,
  // with null for none. A key logs the user in whatever the status says, so 'error' with a key
  // gives both an alert and Home.
  it.each<[string, (request: FakeRequest) => Promise<void>, string[], string[], string | null]>([
    [
      '"error" alerts and stays',
      (r) => r.reply({ status: 'error' }),
      [NOTICES.checkCode],
      ['Loading', 'ModalName', 'Modal3', 'Modal4'],
      null,
    ],
    [
      'a key is stored and Home opens above the sign-up screens',
      (r) => r.reply({ status: 'ok', key: 'fresh-key' }),
      [],
      ['Loading', 'ModalName', 'Modal3', 'Modal4', 'Home'],
      'fresh-key',
    ],
    [
      '"error" with a key alerts and still logs in',
      (r) => r.reply({ status: 'error', key: 'odd-key' }),
      [NOTICES.checkCode],
      ['Loading', 'ModalName', 'Modal3', 'Modal4', 'Home'],
      'odd-key',
    ],
    [
      'a failure is logged only',
      (r) => (quietErrors(), r.fail()),
      [],
      ['Loading', 'ModalName', 'Modal3', 'Modal4'],
      null,
    ],
  ])('waits while the request is under way; then %s', async (_name, answer, notices, stackAfter, stored) => {
    const { names } = await openModal4();
    type('Modal4-code', '123456');
    press('Modal4-continue');
    expect(shown('Modal4-waiting')).toBe(true);
    // Unlike Modal3, this screen keeps CONTINUE visible while it waits.
    expect(shown('Modal4-continue')).toBe(true);

    await answer(service.of('login')[0]);
    expect(alerted()).toEqual(notices);
    expect(names()).toEqual(stackAfter);
    expect(shown('Modal4-waiting')).toBe(false);
    await expect(keyStore.get()).resolves.toBe(stored);
    // Modal4 stays in the stack, Home or not, with the code still typed.
    expect(screen.getByTestId('Modal4-code', { includeHiddenElements: true }).props.value).toBe('123456');
  });

  it('has no Back button', async () => {
    await openModal4();
    // The way back on this screen is the link for a missing code.
    expect(screen.queryByTestId('Modal4-back')).toBeNull();
    expect(screen.getByText('I didn’t get a code')).toBeTruthy();
  });
});

import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert, Keyboard, StyleSheet } from 'react-native';

import { AppGlobals } from '../AppGlobals';
import { keyStore } from '../keyStore/keyStore';
import { renderStack } from '../testing/renderStack';
import { installFakeService, type FakeService } from './fakeService';
import { NOTICES } from './notices';

let service: FakeService;
let alerts: jest.SpyInstance;
const alerted = () => alerts.mock.calls.map((call) => call[1]);

beforeEach(() => {
  AppGlobals.platform = 2;
  service = installFakeService();
  alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => {
  service.restore();
  jest.restoreAllMocks();
});

const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);

async function openLogin() {
  const stack = await renderStack();
  fireEvent.press(await screen.findByText('Login'));
  expect(stack.names()).toEqual(['Loading', 'Login']);
  return stack;
}

async function fillAndSubmit(phone: string, pass: string, prefix?: string) {
  const stack = await openLogin();
  if (prefix !== undefined) fireEvent(screen.getByTestId('Login-prefix'), 'valueChange', prefix, 1);
  type('Login-phone', phone);
  type('Login-password', pass);
  press('Login-submit');
  return stack;
}

describe('Login', () => {
  it.each([
    ['the untouched picker sends 1', undefined, '2025550123', 'secret', '1', '2025550123', 'secret'],
    ['"+44" sends 44', '44', '7700900123', 'secret', '44', '7700900123', 'secret'],
    ['a space goes percent-encoded', '44', '7700 900123', 'secret', '44', '7700%20900123', 'secret'],
    ['a plus sign goes percent-encoded', '1', '+12025550123', 'secret', '1', '%2B12025550123', 'secret'],
    ['the password goes percent-encoded', '1', '2025550123', 'p@ss wörd', '1', '2025550123', 'p%40ss%20w%C3%B6rd'],
  ])('%s', async (_name, chosen, phone, pass, sentPrefix, sentPhone, sentPass) => {
    await fillAndSubmit(phone, pass, chosen);
    expect(service.of('login').map((r) => r.params)).toEqual([
      [
        ['service', 'login'],
        ['site', '25'],
        ['platform', '2'],
        ['prefix', sentPrefix],
        ['phone', sentPhone],
        ['pass', sentPass],
      ],
    ]);
  });

  it.each([
    ['no number', '', 'secret'],
    ['no password', '2025550123', ''],
    ['neither', '', ''],
  ])('with %s it alerts and sends nothing', async (_name, phone, pass) => {
    await fillAndSubmit(phone, pass);
    expect(alerts.mock.calls).toEqual([['Amorvia', NOTICES.enterAll, [{ text: 'OK' }]]]);
    expect(service.requests).toEqual([]);
  });

  it('text of spaces only is not empty', async () => {
    await fillAndSubmit(' ', ' ');
    expect(alerted()).toEqual([]);
    expect(service.of('login')[0].params.slice(4)).toEqual([
      ['phone', '%20'],
      ['pass', '%20'],
    ]);
  });

  it.each(['Login-phone', 'Login-password'])(
    'the keyboard submit key of %s closes the keyboard and logs in',
    async (field) => {
      const dismiss = jest.spyOn(Keyboard, 'dismiss');
      await openLogin();
      type('Login-phone', '2025550123');
      type('Login-password', 'secret');
      fireEvent(screen.getByTestId(field), 'submitEditing');
      expect(dismiss).toHaveBeenCalled();
      expect(service.of('login')).toHaveLength(1);
    },
  );

  it.each([
    ['"error" alerts and stays', { status: 'error' }, [NOTICES.checkPassword], ['Loading', 'Login'], null],
    ['a key is stored and Home opens', { status: 'ok', key: 'k-1' }, [], ['Loading', 'Login', 'Home'], 'k-1'],
    [
      '"error" with a key alerts and still logs in',
      { status: 'error', key: 'k-2' },
      [NOTICES.checkPassword],
      ['Loading', 'Login', 'Home'],
      'k-2',
    ],
    ['neither "error" nor a key does nothing', { status: 'ok' }, [], ['Loading', 'Login'], null],
    ['an empty key does nothing', { status: 'ok', key: '' }, [], ['Loading', 'Login'], null],
  ])('a reply: %s', async (_name, body, notices, stackAfter, stored) => {
    const { names } = await fillAndSubmit('2025550123', 'secret');
    await service.of('login')[0].reply(body);
    expect(alerted()).toEqual(notices);
    expect(names()).toEqual(stackAfter);
    await expect(keyStore.get()).resolves.toBe(stored);
  });

  it('the fields keep their text after a refusal', async () => {
    await fillAndSubmit('2025550123', 'secret');
    await service.of('login')[0].reply({ status: 'error' });
    expect(screen.getByTestId('Login-phone').props.value).toBe('2025550123');
    expect(screen.getByTestId('Login-password').props.value).toBe('secret');
  });

  it('a failure is logged and changes nothing', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { names } = await fillAndSubmit('2025550123', 'secret');
    await service.of('login')[0].fail();
    expect(errors).toHaveBeenCalledWith('login request failed:', expect.any(String));
    expect(alerted()).toEqual([]);
    expect(names()).toEqual(['Loading', 'Login']);
  });

  it('two submissions send two requests; the second reply finds Home on top and changes nothing', async () => {
    const { names, stack } = await fillAndSubmit('2025550123', 'secret');
    press('Login-submit');
    const [first, second] = service.of('login');
    expect(service.of('login')).toHaveLength(2);
    await first.reply({ status: 'ok', key: 'k-first' });
    const home = stack()[2].key;
    await second.reply({ status: 'ok', key: 'k-second' });
    expect(names()).toEqual(['Loading', 'Login', 'Home']);
    expect(stack()[2].key).toBe(home);
    await expect(keyStore.get()).resolves.toBe('k-second');
  });

  it('"I don’t remember" explains how to restore the account', async () => {
    await openLogin();
    press('Login-forgot');
    expect(alerts.mock.calls).toEqual([['Amorvia', NOTICES.lostPassword, [{ text: 'OK' }]]]);
    expect(screen.getByText('🔑 I don’t remember')).toBeTruthy();
  });

  it.each(['Login-logo', 'Login-back'])('%s returns to the start screen', async (control) => {
    const { names } = await openLogin();
    press(control);
    expect(names()).toEqual(['Loading']);
  });

  it('keeps what was typed while on the stack, and opens empty when opened anew', async () => {
    const { nav } = await openLogin();
    type('Login-phone', '2025550123');
    act(() => nav.navigate('Login'));
    expect(screen.getByTestId('Login-phone').props.value).toBe('2025550123');
    press('Login-back');
    fireEvent.press(await screen.findByText('Login'));
    expect(screen.getByTestId('Login-phone').props.value).toBe('');
  });
});

describe('the keyboard lift of Login', () => {
  type Listener = (event: { endCoordinates: { height: number } }) => void;

  it.each([
    [400, -230],
    [300, -130],
    [170, 0],
    [100, 0],
  ])('a keyboard %p high lifts the column by %p', async (height, shift) => {
    const addListener = jest.spyOn(Keyboard, 'addListener');
    await openLogin();
    // Every listener of the event hears it, as from the platform.
    const emit = (event: string, height: number) =>
      addListener.mock.calls
        .filter(([name]) => name === event)
        .forEach(([, listener]) => (listener as Listener)({ endCoordinates: { height } }));
    const shiftNow = () => StyleSheet.flatten(screen.getByTestId('Login-column').props.style).transform[0].translateY;

    expect(shiftNow()).toBe(0);
    act(() => emit('keyboardWillShow', height));
    expect(shiftNow()).toBe(shift);
    act(() => emit('keyboardWillHide', 0));
    expect(shiftNow()).toBe(0);
  });
});

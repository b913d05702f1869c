/*
 * Drives the sign-up screens on a rendered navigation stack, from the first question to the
 * created account, with the service and the platform's alert replaced. Tests act through test IDs,
 * then compare the routes on the stack, the answers in `AppGlobals`, the requests sent and the
 * alerts raised, as each case needs. The answers live in a module-wide object that outlasts a
 * test, so they are cleared before each one. The tests answer requests themselves, which lets them
 * check what was sent before deciding what comes back.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { AppGlobals } from '../AppGlobals';
import { keyStore } from '../keyStore/keyStore';
import type { RouteName } from '../routeParams';
import { base64Url } from '../service/encoding';
import { renderStack, type StackHandle } from '../testing/renderStack';
import { installFakeService, type FakeService } from './fakeService';
import { NOTICES } from './notices';

/**
 * The answers to clear before each test. `as const` keeps the names as literals, so they can index
 * `AppGlobals` and type the `field` of a refusal case; a new answer has to be added here, or its
 * value leaks into the next test.
 */
const ANSWER_FIELDS = [
  'gender',
  'gendera',
  'genderb',
  'genderc',
  'age',
  'astro',
  'location',
  'yoga',
  'dietcode',
  'educ',
  'occup',
  'lang',
  'name',
] as const;

let service: FakeService;
let alerts: jest.SpyInstance;
/**
 * The messages of the alerts so far, oldest first: `Alert.alert` takes the title as argument 0 and
 * the message as argument 1.
 */
const alerted = () => alerts.mock.calls.map((call) => call[1]);

beforeEach(() => {
  for (const field of ANSWER_FIELDS) delete AppGlobals[field];
  // Shows up as `['platform', '2']` in the requests compared below.
  AppGlobals.platform = 2;
  service = installFakeService();
  alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
// Undoes both replacements, so that the next setup starts from the real ones and does not wrap a
// fake in a fake.
afterEach(() => {
  service.restore();
  alerts.mockRestore();
});

const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
/**
 * The keyboard's submit key, which some input screens accept as a second way to continue.
 */
const submit = (testID: string) => fireEvent(screen.getByTestId(testID), 'submitEditing');
/**
 * The last argument is the position in the list, sent as 0 whatever the value, so these tests pass
 * only while the screens go by the value.
 */
const choose = (testID: string, value: string) => fireEvent(screen.getByTestId(testID), 'valueChange', value, 0);

/**
 * The button is awaited with `findByText` because the introduction is not there on the first
 * render: the start screen looks for a stored key first.
 */
async function startSignUp(): Promise<StackHandle> {
  const stack = await renderStack();
  fireEvent.press(await screen.findByText('Sign Up'));
  return stack;
}

/**
 * The stack once the name screen is reached, bottom first. Tests slice it for a partial walk, so
 * `slice(0, 4)` ends at ModalAge, and append the phone, code and Home screens themselves.
 */
const CHAIN: RouteName[] = [
  'Loading',
  'Gender',
  'Modal2',
  'ModalAge',
  'ModalAstro',
  'ModalLocation',
  'ModalYoga',
  'ModalDiet',
  'ModalEduc',
  'ModalOccup',
  'ModalLang',
  'ModalName',
];

describe('the sign-up chain, walked as a user', () => {
  it('writes every answer in its form, checks the number and creates the account', async () => {
    const { names, top } = await startSignUp();

    press('Gender-tile-Non-Binary');
    // The stored word differs from the tile's label: the tile reads Non-Binary and the answer is
    // Queer.
    expect(AppGlobals.gender).toBe('Queer');

    press('Modal2-tile-Women');
    // Two presses on Men switch it on and off again, so only Women is left on. That gives `[true,
    // false, false]` below, one flag for each tile in the order Women, Men, Others.
    press('Modal2-tile-Men');
    press('Modal2-tile-Men');
    expect(screen.getByTestId('Modal2-tile-Women-on')).toBeTruthy();
    expect(screen.queryByTestId('Modal2-tile-Men-on')).toBeNull();
    press('Modal2-continue');
    expect([AppGlobals.gendera, AppGlobals.genderb, AppGlobals.genderc]).toEqual([true, false, false]);

    type('ModalAge-input', '30');
    submit('ModalAge-input');
    expect(AppGlobals.age).toBe('30');

    choose('ModalAstro-picker', '14');
    press('ModalAstro-continue');
    expect(AppGlobals.astro).toBe('14');

    type('ModalLocation-input', 'Par');
    // Parameters are compared as ordered pairs, so a change in their order fails the test as much
    // as a change of value.
    expect(service.of('location').map((r) => r.params)).toEqual([
      [
        ['site', '25'],
        ['platform', '2'],
        ['service', 'location'],
        ['q', base64Url('Par')],
      ],
    ]);
    await service.of('location')[0].reply([
      { title: 'Paris, France', loc: 2988507 },
      { title: 'Parma, Italy', loc: 3171457 },
    ]);
    // Row 1 is the second suggestion, Parma, whose `loc` is 3171457. Tapping it must not count as
    // typing, hence the check that there is still a single location request.
    press('ModalLocation-row-1');
    expect(service.of('location')).toHaveLength(1);
    press('ModalLocation-continue');
    // The reply's `loc` is a number here; it is turned into text before it is encoded.
    expect(AppGlobals.location).toBe(base64Url('3171457'));

    // The yoga and diet screens have no continue step in this walk: the tap on an answer both
    // stores it and opens the next screen.
    press('ModalYoga-answer-2');
    expect(AppGlobals.yoga).toBe('2');
    press('ModalDiet-answer-3');
    expect(AppGlobals.dietcode).toBe('3');

    choose('ModalEduc-picker', 'High school');
    press('ModalEduc-continue');
    expect(AppGlobals.educ).toBe(base64Url('High school'));

    type('ModalOccup-input', 'Nurse');
    press('ModalOccup-continue');
    expect(AppGlobals.occup).toBe(base64Url('Nurse'));

    choose('ModalLang-picker', 'English');
    press('ModalLang-continue');
    // Unlike the education and occupation before it, the language is stored as plain text, and the
    // login request below repeats each answer in its stored form.
    expect(AppGlobals.lang).toBe('English');

    type('ModalName-input', 'Zoë Ana');
    submit('ModalName-input');
    expect(AppGlobals.name).toBe(base64Url('Zoë Ana'));
    expect(names()).toEqual([...CHAIN, 'Modal3']);

    // The number keeps its inner space on the way to the next screen, as the route parameters
    // show. Only the request escapes it, from `7700 900123` to `7700%20900123`.
    choose('Modal3-prefix', '44');
    type('Modal3-phone', '7700 900123');
    press('Modal3-continue');
    expect(service.of('check').map((r) => r.params)).toEqual([
      [
        ['service', 'check'],
        ['site', '25'],
        ['platform', '2'],
        ['type', '1'],
        ['prefix', '44'],
        ['phone', '7700%20900123'],
      ],
    ]);
    // `signup2` is the one status that `checkOutcome` accepts, and the code screen opens only
    // after this reply.
    await service.of('check')[0].reply({ status: 'signup2' });
    expect(top()).toMatchObject({ name: 'Modal4', params: { prefix: '44', phone: '7700 900123' } });
    expect(screen.getByTestId('Modal4-number')).toHaveTextContent('+447700 900123');

    type('Modal4-code', '123 456');
    press('Modal4-continue');
    // The request gathers the answers of the whole chain, with the three flags as the words true
    // and false. The typed code goes out as `pass`, its space escaped like the phone's.
    expect(service.of('login').map((r) => r.params)).toEqual([
      [
        ['service', 'login'],
        ['site', '25'],
        ['platform', '2'],
        ['gender', 'Queer'],
        ['gendera', 'true'],
        ['genderb', 'false'],
        ['genderc', 'false'],
        ['age', '30'],
        ['astro', '14'],
        ['location', base64Url('3171457')],
        ['occup', base64Url('Nurse')],
        ['educ', base64Url('High school')],
        ['lang', 'English'],
        ['yoga', '2'],
        ['dietcode', '3'],
        ['name', base64Url('Zoë Ana')],
        ['prefix', '44'],
        ['phone', '7700%20900123'],
        ['pass', '123%20456'],
      ],
    ]);
    await service.of('login')[0].reply({ status: 'ok', key: 'new-key' });
    // Home opens on top of the sign-up screens; the chain is still beneath it.
    expect(names()).toEqual([...CHAIN, 'Modal3', 'Modal4', 'Home']);
    // Home opens without waiting for the key to be written, so the key is read through the store,
    // which runs this read after the write.
    await expect(keyStore.get()).resolves.toBe('new-key');
    expect(alerted()).toEqual([]);
  });

  it('going back shows a screen as it was left, and moving on again overwrites the answer', async () => {
    const { names, stack } = await startSignUp();
    press('Gender-tile-Woman');
    press('Modal2-tile-Others');
    press('Modal2-continue');
    type('ModalAge-input', '30');
    press('ModalAge-continue');
    // Index 4 is ModalAstro, above Loading, Gender, Modal2 and ModalAge. The key identifies this
    // one opening of the screen, which its name cannot do.
    const firstAstro = stack()[4].key;
    choose('ModalAstro-picker', '3');

    press('ModalAstro-back');
    expect(names()).toEqual(CHAIN.slice(0, 4));
    // ModalAge stayed on the stack under ModalAstro, so its typed text is still there. The sign
    // chosen above was never confirmed and goes with the closed screen.
    expect(screen.getByTestId('ModalAge-input').props.value).toBe('30');
    type('ModalAge-input', '41');
    press('ModalAge-continue');
    expect(AppGlobals.age).toBe('41');
    // A new ModalAstro, its picker on the placeholder again.
    expect(stack()[4].key).not.toBe(firstAstro);
    expect(screen.getByTestId('ModalAstro-picker').props.selectedIndex).toBe(0);

    press('ModalAstro-back');
    press('ModalAge-back');
    expect(screen.getByTestId('Modal2-tile-Others-on')).toBeTruthy();
    expect(screen.queryByTestId('Modal2-tile-Women-on')).toBeNull();
    press('Modal2-back');
    press('Gender-back');
    expect(names()).toEqual(['Loading']);
    // Going back writes and clears nothing.
    expect([AppGlobals.gender, AppGlobals.genderc, AppGlobals.age]).toEqual(['Woman', true, '41']);
  });

  it('the kept city survives going back, and CONTINUE goes on with it after other text is typed', async () => {
    const { nav, names } = await renderStack();
    // Opens the screen directly over Loading, skipping the questions before it. The call comes
    // from outside a rendered event, so `act` is needed to have the screen drawn before the next
    // line looks for its input.
    act(() => nav.navigate('ModalLocation'));
    type('ModalLocation-input', 'Lyo');
    await service.of('location')[0].reply([{ title: 'Lyon, France', loc: 'lyon-fr' }]);
    press('ModalLocation-row-0');
    press('ModalLocation-continue');
    expect(AppGlobals.location).toBe(base64Url('lyon-fr'));

    press('ModalYoga-back');
    expect(screen.getByTestId('ModalLocation-input').props.value).toBe('Lyon, France');
    // No suggestion is tapped after this text, so the answer is still the `loc` of the city tapped
    // earlier, even though the input now reads Marseille.
    type('ModalLocation-input', 'Marseille');
    press('ModalLocation-continue');
    expect(names()).toEqual(['Loading', 'ModalLocation', 'ModalYoga']);
    expect(AppGlobals.location).toBe(base64Url('lyon-fr'));
  });

  // `as const` keeps each route a literal, which `navigate` requires.
  it.each([
    ['ModalAstro', 'ModalAstro-picker', '7'],
    ['ModalEduc', 'ModalEduc-picker', 'In college'],
    ['ModalLang', 'ModalLang-picker', 'Korean'],
  ] as const)(
    'on %s, choosing the placeholder after an entry empties the answer again',
    async (route, picker, value) => {
      const { nav, names } = await renderStack();
      act(() => nav.navigate(route));
      choose(picker, value);
      choose(picker, '');
      press(`${route}-continue`);
      expect(alerted()).toEqual([NOTICES.enterAll]);
      expect(names()).toEqual(['Loading', route]);
    },
  );
});

describe('refusals leave the screen as it was and store nothing', () => {
  // One refusal: what to do on which screen, the notice expected, and the answer that must stay
  // unset. The type of `field` limits it to answers that are cleared before each test; an
  // uncleared one could hold a value from an earlier test.
  type Case = [
    name: string,
    route: RouteName,
    action: () => void,
    notice: string,
    field: (typeof ANSWER_FIELDS)[number],
  ];
  // Actions are functions because the screen they touch exists only once the test has rendered it.
  // Where a row needs two steps, the comma expression runs them left to right.
  const cases: Case[] = [
    ['no tile on', 'Modal2', () => press('Modal2-continue'), NOTICES.noInterest, 'gendera'],
    [
      'a tile toggled on and off again',
      'Modal2',
      () => {
        press('Modal2-tile-Men');
        press('Modal2-tile-Men');
        press('Modal2-continue');
      },
      NOTICES.noInterest,
      'genderb',
    ],
    ['an empty age', 'ModalAge', () => press('ModalAge-continue'), NOTICES.enterAll, 'age'],
    ['age 17', 'ModalAge', () => (type('ModalAge-input', '17'), press('ModalAge-continue')), NOTICES.tooYoung, 'age'],
    [
      'age 76, submitted',
      'ModalAge',
      () => (type('ModalAge-input', '76'), submit('ModalAge-input')),
      NOTICES.checkAge,
      'age',
    ],
    [
      'age "1,5"',
      'ModalAge',
      () => (type('ModalAge-input', '1,5'), press('ModalAge-continue')),
      NOTICES.checkAge,
      'age',
    ],
    ['age "."', 'ModalAge', () => (type('ModalAge-input', '.'), press('ModalAge-continue')), NOTICES.checkAge, 'age'],
    ['the sign placeholder', 'ModalAstro', () => press('ModalAstro-continue'), NOTICES.enterAll, 'astro'],
    ['the education placeholder', 'ModalEduc', () => press('ModalEduc-continue'), NOTICES.enterAll, 'educ'],
    ['the language placeholder', 'ModalLang', () => press('ModalLang-continue'), NOTICES.enterAll, 'lang'],
    [
      'a city typed but no suggestion tapped',
      'ModalLocation',
      () => (type('ModalLocation-input', 'Paris'), press('ModalLocation-continue')),
      NOTICES.enterAll,
      'location',
    ],
    ['an empty occupation', 'ModalOccup', () => press('ModalOccup-continue'), NOTICES.enterAll, 'occup'],
    ['an empty name, submitted', 'ModalName', () => submit('ModalName-input'), NOTICES.enterAll, 'name'],
  ];

  it.each(cases)('%s', async (_name, route, action, notice, field) => {
    const { nav, names } = await renderStack();
    act(() => nav.navigate(route));
    action();
    // Comparing the whole list of calls checks the title and the button, and also that the refusal
    // raised exactly one alert.
    expect(alerts.mock.calls).toEqual([['Amorvia', notice, [{ text: 'OK' }]]]);
    expect(names()).toEqual(['Loading', route]);
    expect(AppGlobals[field]).toBeUndefined();
  });

  // With the refusals above, these rows mark the age limits: 17 is too young and 76 is refused,
  // while 18.5 and 75 pass and are stored as typed. A name or occupation of spaces alone counts as
  // filled in.
  it.each([
    ['ModalOccup', ' ', base64Url(' ')],
    ['ModalName', '  ', base64Url('  ')],
    ['ModalAge', '18.5', '18.5'],
    ['ModalAge', '75', '75'],
  ] as const)('%s takes %j untrimmed', async (route, text, stored) => {
    const { nav, names } = await renderStack();
    act(() => nav.navigate(route));
    type(`${route}-input`, text);
    press(`${route}-continue`);
    expect(alerted()).toEqual([]);
    // Three routes are Loading, the screen under test and the one it opened, so the answer was
    // accepted.
    expect(names()).toHaveLength(3);
    const field = { ModalOccup: 'occup', ModalName: 'name', ModalAge: 'age' } as const;
    expect(AppGlobals[field[route]]).toBe(stored);
  });
});

/*
 * Tests the city search inside the rendered navigation stack, against a fake service whose replies
 * each test releases by hand. That control lets the tests answer requests late, out of order or
 * with a failure. The helpers type into the field and read back the visible suggestions, while
 * navigation is checked through the list of route names.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { AppGlobals } from '../AppGlobals';
import { base64Url } from '../service/encoding';
import { renderStack } from '../testing/renderStack';
import { installFakeService, type FakeService } from './fakeService';

let service: FakeService;
let errors: jest.SpyInstance;

beforeEach(() => {
  // AppGlobals outlives a single test, so the city stored by the tap test would otherwise still be
  // there when the last test expects undefined.
  delete AppGlobals.location;
  service = installFakeService();
  // The spy records calls but still prints; a test that expects logging silences it itself.
  errors = jest.spyOn(console, 'error');
});
afterEach(() => {
  service.restore();
  errors.mockRestore();
});

const paris = { title: 'Paris, France', loc: 2988507 };
const parma = { title: 'Parma, Italy', loc: 3171457 };
const perth = { title: 'Perth, Australia', loc: 2063523 };

const type = (text: string) => fireEvent.changeText(screen.getByTestId('ModalLocation-input'), text);
const field = () => screen.getByTestId('ModalLocation-input').props.value;
/**
 * The query form returns null for an absent box instead of throwing, so a closed box can be
 * asserted.
 */
const box = () => screen.queryByTestId('ModalLocation-suggestions');
/**
 * Gives null when no box is shown and an empty array when the box has no rows, so the two cases
 * stay distinct.
 */
const shownTitles = () => {
  const shown = box();
  return shown
    ? within(shown)
        .queryAllByRole('button')
        .map((row) => row.props.accessibilityLabel)
    : null;
};

async function openCitySearch() {
  const stack = await renderStack();
  act(() => stack.nav.navigate('ModalLocation'));
  return stack;
}

describe('the city search on screen', () => {
  it('sends one request per change of the text, the whole text each time, the empty text as an empty q', async () => {
    await openCitySearch();
    expect(box()).toBeNull();
    type('L');
    type('Lo');
    type('L');
    type('');
    // Four changes give four requests in typing order; the second "L" is sent again, neither
    // merged nor answered from memory.
    expect(service.of('location').map((r) => r.param('q'))).toEqual([
      base64Url('L'),
      base64Url('Lo'),
      base64Url('L'),
      '',
    ]);
  });

  it('two requests answered out of order: the reply that arrives last decides the list', async () => {
    await openCitySearch();
    type('P');
    type('Pa');
    // Requests are listed in the order sent: first belongs to "P", second to "Pa".
    const [first, second] = service.of('location');
    await second.reply([paris, parma]);
    expect(shownTitles()).toEqual(['Paris, France', 'Parma, Italy']);
    await first.reply([perth, paris, parma]);
    expect(shownTitles()).toEqual(['Perth, Australia', 'Paris, France', 'Parma, Italy']);
    expect(field()).toBe('Pa');
  });

  it('a reply arriving after a tap shows the box again and keeps the tapped loc', async () => {
    const { names } = await openCitySearch();
    type('Par');
    type('Pari');
    const [older, newer] = service.of('location');
    await newer.reply([paris]);

    fireEvent.press(screen.getByTestId('ModalLocation-row-0'));
    expect(box()).toBeNull();
    expect(field()).toBe('Paris, France');
    // Putting the title into the field is not a change of the text.
    expect(service.of('location')).toHaveLength(2);

    // This request was sent for "Par" before the tap, so its reply reopens the list without
    // touching the field.
    await older.reply([parma, paris]);
    expect(shownTitles()).toEqual(['Parma, Italy', 'Paris, France']);
    expect(field()).toBe('Paris, France');

    fireEvent.press(screen.getByTestId('ModalLocation-continue'));
    // The list now starts with Parma, yet the stored value is still the Base64 of the tapped Paris
    // loc, written as text.
    expect(AppGlobals.location).toBe(base64Url('2988507'));
    expect(names()).toEqual(['Loading', 'ModalLocation', 'ModalYoga']);
  });

  it('an empty reply shows the empty box', async () => {
    await openCitySearch();
    type('Zzq');
    await service.of('location')[0].reply([]);
    expect(shownTitles()).toEqual([]);
  });

  it.each([
    ['a request that does not reach the service', (r: FakeService['requests'][number]) => r.fail()],
    ['a reply that is not JSON', (r: FakeService['requests'][number]) => r.replyText('<html>busy</html>')],
  ])('%s is logged, and the box keeps what it showed', async (_name, answer) => {
    errors.mockImplementation(() => undefined);
    await openCitySearch();
    type('Pa');
    type('Par');
    await service.of('location')[0].reply([paris, parma]);
    // The first reply has filled the box, so the unchanged titles show that the bad second answer
    // did not clear it.
    await answer(service.of('location')[1]);
    expect(shownTitles()).toEqual(['Paris, France', 'Parma, Italy']);
    expect(errors).toHaveBeenCalledWith('location request failed:', expect.any(String));
  });

  it('the keyboard submit key does not run the check', async () => {
    const alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const { names } = await openCitySearch();
    type('Paris');
    fireEvent(screen.getByTestId('ModalLocation-input'), 'submitEditing');
    // A check that ran would either raise an alert or navigate, so both outcomes are ruled out
    // here.
    expect(alerts).not.toHaveBeenCalled();
    expect(names()).toEqual(['Loading', 'ModalLocation']);
    alerts.mockRestore();
  });

  it('a reply that arrives after the screen closed changes nothing', async () => {
    const { names } = await openCitySearch();
    type('Par');
    fireEvent.press(screen.getByTestId('ModalLocation-back'));
    // The screen has been left by now; the late reply must neither reopen it nor store a city.
    await service.of('location')[0].reply([paris]);
    expect(names()).toEqual(['Loading']);
    expect(AppGlobals.location).toBeUndefined();
  });
});

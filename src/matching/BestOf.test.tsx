/*
 * Drives the conversations list inside the real navigation stack, with the service replaced by one
 * whose requests stay pending until the test answers them. A case opens the screen, picks a
 * request by its position in `sent('messages')`, replies to it or fails it, and then looks at what
 * is drawn or where the stack went. Because requests pile up in that list, the second load of a
 * case is index 1 and the third index 2; the list is reset before each case.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { keyStore } from '../keyStore/keyStore';
import { catalogue } from '../service/catalogue';
import type { MeetingRow } from '../../protocol/records';
import { renderStack, type StackHandle } from '../testing/renderStack';
import type { PendingCall, PendingCatalogue } from './testing/pendingCatalogue';

// Jest lifts these calls above the imports, so the factory fetches its helper with `require` and
// not through an imported name.
jest.mock('../service/catalogue', () => ({
  catalogue: require('./testing/pendingCatalogue').pendingCatalogue(),
}));
jest.mock('../alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../appState', () => require('./testing/fakeAppState').fakeAppState());

const service = catalogue as unknown as PendingCatalogue;

const EMPTY_TEXT = 'You do not have any meetings right now.';
const ben: MeetingRow = { id: 7, convid: 'c7', score: 'Ben', avatar: 'https://example.test/ben.jpg', status: 'Hi!' };
/**
 * The score is a number here and a text in the row above, so the title has to cope with both.
 */
const cy: MeetingRow = { id: 8, convid: 'c8', score: 1234, avatar: 'https://example.test/cy.jpg', status: 'You: hey' };

async function answer(call: PendingCall | undefined, body: unknown) {
  if (!call) throw new Error('no such request');
  // Inside `act`, so that the state changes the reply causes are drawn before the next
  // expectation.
  await act(() => call.reply(body));
}

/** Home with the meetings list above it, as the inbox button opens it. */
async function openBestOf(): Promise<StackHandle> {
  // The key is stored before the stack is rendered; the wait below then expects Home to stand
  // above Loading.
  await keyStore.set('the-key');
  const handle = await renderStack();
  await waitFor(() => expect(handle.names()).toEqual(['Loading', 'Home']));
  act(() => handle.nav.navigate('BestOf'));
  // The screen sends this request when it gains focus. Waiting for it lets the cases take
  // `sent('messages')[0]` without a wait of their own.
  await waitFor(() => expect(service.sent('messages')).toHaveLength(1));
  return handle;
}

/**
 * Reads the label of the title's button, not the text inside it, in the order drawn.
 */
const rowTitles = () => screen.queryAllByTestId('meeting-title').map((title) => title.props.accessibilityLabel);

beforeEach(() => service.reset());

describe('BestOf', () => {
  it('shows the empty view from the start until the reply has been read', async () => {
    await openBestOf();
    expect(screen.getByText(EMPTY_TEXT)).toBeTruthy();
    expect(screen.getByTestId('meetings-empty')).toBeTruthy();
  });

  // In the last column null means that the empty view stays, while an array means that the list is
  // shown with those titles. An empty array is therefore a different outcome from null: a list
  // without rows, and no message.
  it.each<[string, unknown, string[] | null]>([
    ['"0": the empty view', { status: 'ok', tanismalar: '0' }, null],
    ['an empty list: the list, with no rows and no message', { status: 'ok', tanismalar: [] }, []],
    [
      'rows, in the order of the reply, a number score as text',
      { status: 'ok', tanismalar: [cy, ben] },
      ['1234', 'Ben'],
    ],
    ['no tanismalar: nothing changes', { status: 'ok' }, null],
  ])('%s', async (_case, body, titles) => {
    await openBestOf();
    await answer(service.sent('messages')[0], body);
    if (titles === null) {
      expect(screen.getByText(EMPTY_TEXT)).toBeTruthy();
      expect(screen.queryByTestId('meetings-list')).toBeNull();
    } else {
      expect(screen.queryByText(EMPTY_TEXT)).toBeNull();
      expect(screen.getByTestId('meetings-list')).toBeTruthy();
      expect(rowTitles()).toEqual(titles);
      expect(screen.queryAllByTestId('meeting-row')).toHaveLength(titles.length);
    }
  });

  it('a failed request keeps the view', async () => {
    await openBestOf();
    await act(() => service.sent('messages')[0].fail());
    expect(screen.getByText(EMPTY_TEXT)).toBeTruthy();
  });

  // The taps are functions, since the rows they look for exist only once the reply has been read.
  // The label 'Photo of Ben' and the button name 'Ben' tell the two targets apart.
  it.each<[string, () => void]>([
    ['the photo', () => fireEvent.press(screen.getByLabelText('Photo of Ben'))],
    ['the title', () => fireEvent.press(screen.getByRole('button', { name: 'Ben' }))],
    ['the status line', () => fireEvent.press(screen.getByText('Hi!'))],
  ])('%s opens the conversation with the row’s four values', async (_case, tap) => {
    const { top } = await openBestOf();
    await answer(service.sent('messages')[0], { tanismalar: [ben] });
    tap();
    // The names shift on the way: the row's `convid` 'c7' travels as `name`, and its `id` 7 as
    // `pid`.
    expect(top()).toMatchObject({
      name: 'Messages',
      params: { name: 'c7', pid: 7, score: 'Ben', avatar: ben.avatar },
    });
  });

  it('loads again on each return, replacing the rows, and the empty view can come back', async () => {
    const { nav } = await openBestOf();
    await answer(service.sent('messages')[0], { tanismalar: [ben] });
    expect(rowTitles()).toEqual(['Ben']);

    fireEvent.press(screen.getByText('Hi!'));
    act(() => nav.back());
    await waitFor(() => expect(service.sent('messages')).toHaveLength(2));
    // The old rows stay until the new reply is read.
    expect(rowTitles()).toEqual(['Ben']);
    await answer(service.sent('messages')[1], { tanismalar: [cy] });
    expect(rowTitles()).toEqual(['1234']);

    fireEvent.press(screen.getByText('You: hey'));
    act(() => nav.back());
    await waitFor(() => expect(service.sent('messages')).toHaveLength(3));
    // Rows were on screen until now, so this shows that '0' takes a filled list back to the empty
    // view.
    await answer(service.sent('messages')[2], { tanismalar: '0' });
    expect(screen.getByText(EMPTY_TEXT)).toBeTruthy();
  });
});

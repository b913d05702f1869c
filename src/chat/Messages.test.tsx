import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';

import { AppGlobals } from '../AppGlobals';
import { keyStore } from '../keyStore/keyStore';
import type { PendingCall, PendingCatalogue } from '../matching/testing/pendingCatalogue';
import { catalogue } from '../service/catalogue';
import type { ChatMessage } from '../../protocol/chat';
import { settings } from '../settings';
import { renderStack, type StackHandle } from '../testing/renderStack';
import { openedChannels, type FakeChatChannel } from './testing/fakeChatChannel';

jest.mock('../service/catalogue', () => ({
  catalogue: require('../matching/testing/pendingCatalogue').pendingCatalogue(),
}));
jest.mock('../alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../appState', () => require('../matching/testing/fakeAppState').fakeAppState());

const service = catalogue as unknown as PendingCatalogue;

const ME = 5;
const PARTNER = 11;
const conversation = { name: 'c0ffee', pid: PARTNER, score: 'Ada', avatar: 'https://example.test/ada.jpg' };

const toMe = (id: number, messager: string): ChatMessage => ({
  id,
  pid: ME,
  messager,
  platform: 1,
  type: 'u',
  site: 25,
});
const fromMe = (id: number, messager: string): ChatMessage => ({
  id,
  pid: PARTNER,
  messager,
  platform: 1,
  type: 'u',
  site: 25,
});

async function answer(call: PendingCall | undefined, body: unknown) {
  if (!call) throw new Error('no such request');
  await act(() => call.reply(body));
}

const lastChannel = (): FakeChatChannel => openedChannels[openedChannels.length - 1];

async function openConversation(params = conversation): Promise<StackHandle> {
  await keyStore.set('the-key');
  const handle = await renderStack();
  await waitFor(() => expect(handle.names()).toEqual(['Loading', 'Home']));
  act(() => handle.nav.navigate('Messages', params));
  await screen.findByTestId('screen-Messages');
  return handle;
}

const deliver = (record: ChatMessage) => act(() => lastChannel().deliver(record));

/** What the screen handed to the channel, read back as records. */
const sentRecords = () => lastChannel().sent.map((text) => JSON.parse(text));

async function typeText(text: string) {
  fireEvent.changeText(screen.getByTestId('chat-input'), text);
  await act(async () => {});
}

async function pressSend() {
  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
  await act(async () => {});
}

beforeEach(() => {
  service.reset();
  openedChannels.splice(0);
  AppGlobals.myid = ME;
  AppGlobals.platform = 2;
});

describe('opening the conversation', () => {
  it('sends chat with the partner and the conversation, and opens the channel on the conversation', async () => {
    AppGlobals.typed = 1;
    AppGlobals.sent = 1;
    await openConversation();
    expect(AppGlobals.typed).toBe(0);
    expect(AppGlobals.sent).toBe(0);
    expect(service.sent('chat').map((call) => call.args)).toEqual([[PARTNER, 'c0ffee']]);
    expect(openedChannels).toHaveLength(1);
    expect(lastChannel().options).toMatchObject({ url: settings.chatUrl, token: 'c0ffee' });
    await expect(lastChannel().options.readKey()).resolves.toBe('the-key');
  });

  it('shows the history, the read mark, and live records received before the reply, each once', async () => {
    await openConversation();
    await deliver(toMe(3, 'live before the reply'));
    await deliver(fromMe(2, 'in both'));
    await answer(service.sent('chat')[0], {
      status: 'ok',
      messages: [toMe(1, 'Hello'), fromMe(2, 'in both')],
      read: 1,
    });
    expect(screen.getAllByTestId('bubble-left')).toHaveLength(2);
    expect(screen.getAllByTestId('bubble-right')).toHaveLength(1);
    expect(screen.getByText('Hello')).toBeTruthy();
    expect(screen.getAllByText('in both')).toHaveLength(1);
    expect(screen.getByText('live before the reply')).toBeTruthy();
    expect(screen.getAllByText('✔︎✔︎ Read')).toHaveLength(1);
    expect(lastChannel().seenIds).toEqual([1, 2]);
  });

  it('puts the partner’s messages on the left and the user’s own on the right', async () => {
    await openConversation();
    await answer(service.sent('chat')[0], { status: 'ok', messages: [toMe(1, 'from Ada'), fromMe(2, 'from me')] });
    await deliver({ id: 3, pid: String(ME), messager: 'text id', platform: 1, type: 'u', site: 25 });
    expect(screen.getAllByTestId('bubble-left')).toHaveLength(2);
    expect(screen.getAllByTestId('bubble-right')).toHaveLength(1);
    expect(screen.queryByTestId('read-label')).toBeNull();
  });

  it('shows the partner’s typing notice centred and not the user’s own; a live marker draws the label', async () => {
    await openConversation();
    await deliver({ id: 1, pid: ME, messager: 'typing...', platform: 1, type: 'l', site: 25 });
    await deliver({ id: 2, pid: PARTNER, messager: 'typing...', platform: 1, type: 'l', site: 25 });
    await deliver({ pid: 'r', messager: 'read', platform: 0, site: 25 });
    expect(screen.getAllByTestId('chat-notice')).toHaveLength(1);
    expect(screen.getAllByText('✔︎✔︎ Read')).toHaveLength(1);
  });

  it('keeps the list as it is when the history request fails', async () => {
    await openConversation();
    await deliver(toMe(1, 'live'));
    await act(() => service.sent('chat')[0].fail());
    expect(screen.getByText('live')).toBeTruthy();
  });
});

describe('typing and sending', () => {
  it('sends "typing...", "stopped typing.", "typing..." for a letter, its deletion and another', async () => {
    await openConversation();
    await typeText('a');
    await typeText('');
    await typeText('b');
    expect(lastChannel().sent).toEqual([
      '{"key":"the-key","pid":11,"messager":"typing...","type":"l","platform":2,"site":25}',
      '{"key":"the-key","pid":11,"messager":"stopped typing.","type":"l","platform":2,"site":25}',
      '{"key":"the-key","pid":11,"messager":"typing...","type":"l","platform":2,"site":25}',
    ]);
  });

  it('sends one notice and the message for two letters and Send, clears the input, and shows nothing itself', async () => {
    await openConversation();
    await typeText('H');
    await typeText('Hi');
    await pressSend();
    expect(lastChannel().sent[1]).toBe('{"key":"the-key","pid":11,"messager":"Hi","platform":2,"type":"u","site":25}');
    expect(sentRecords().map((r) => r.messager)).toEqual(['typing...', 'Hi']);
    expect(screen.getByTestId('chat-input').props.value).toBe('');
    expect(AppGlobals).toMatchObject({ sent: 1, typed: 0 });
    expect(screen.queryByText('Hi')).toBeNull();
    await deliver(fromMe(9, 'Hi'));
    expect(screen.getByText('Hi')).toBeTruthy();
  });

  it('sends nothing for Send with an empty input, also right after opening; spaces are sent', async () => {
    await openConversation();
    await pressSend();
    expect(lastChannel().sent).toEqual([]);
    await typeText('   ');
    await pressSend();
    expect(sentRecords().map((r) => r.messager)).toEqual(['typing...', '   ']);
  });

  it('closes the channel on leaving, sending nothing, and a new conversation starts with the flags down', async () => {
    const { nav, names } = await openConversation();
    await typeText('a');
    const first = lastChannel();
    act(() => nav.back());
    await waitFor(() => expect(names()).toEqual(['Loading', 'Home']));
    await waitFor(() => expect(first.closed).toBe(true));
    expect(first.sent.map((text) => JSON.parse(text).messager)).toEqual(['typing...']);
    expect(AppGlobals.typed).toBe(1);

    act(() => nav.navigate('Messages', { ...conversation, name: 'beef' }));
    await screen.findByTestId('screen-Messages');
    expect(AppGlobals).toMatchObject({ typed: 0, sent: 0 });
    expect(lastChannel().options.token).toBe('beef');
  });
});

describe('the keyboard', () => {
  const barBottom = () => {
    const bar = screen.getByTestId('chat-input').parent?.parent;
    return StyleSheet.flatten(bar?.props.style).bottom;
  };

  it('lifts the input bar by the keyboard’s height on iOS, and lowers it when the keyboard hides', async () => {
    await openConversation();
    expect(barBottom()).toBe(0);
    act(() => DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { height: 291 } }));
    expect(barBottom()).toBe(291);
    act(() => DeviceEventEmitter.emit('keyboardWillChangeFrame', { endCoordinates: { height: 335 } }));
    expect(barBottom()).toBe(335);
    act(() => DeviceEventEmitter.emit('keyboardDidHide', { endCoordinates: { height: 0 } }));
    expect(barBottom()).toBe(0);
  });
});

describe('the header', () => {
  it('requests a video call with the partner from the camera button', async () => {
    await openConversation();
    fireEvent.press(screen.getByRole('button', { name: 'Video call' }));
    expect(service.sent('videocall').map((call) => call.args)).toEqual([[PARTNER]]);
  });

  it('opens the partner’s profile from the name', async () => {
    const { top } = await openConversation();
    fireEvent.press(screen.getByRole('button', { name: /, profile$/ }));
    expect(top()).toMatchObject({ name: 'ProfileScreen', params: { name: PARTNER } });
  });
});

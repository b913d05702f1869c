/*
 * Renders the navigation stack, opens a conversation and checks what the screen shows, sends and
 * stores. Catalogue requests stay pending until a test answers them, and the fake channel records
 * what is sent and lets a test connect, drop, refuse or deliver, so the test decides the order of
 * events. The outbox, the list of opened channels and AppGlobals are shared between tests, and
 * beforeEach puts them back to a known state.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AppGlobals } from '../AppGlobals';
import { keyStore } from '../keyStore/keyStore';
import type { PendingCall, PendingCatalogue } from '../matching/testing/pendingCatalogue';
import { catalogue } from '../service/catalogue';
import type { ChatMessage } from '../../protocol/chat';
import { settings } from '../settings';
import { renderStack, type StackHandle } from '../testing/renderStack';
import { outbox } from './appOutbox';
import { sendWaitingMessages } from './sendWaiting';
import { openedChannels, openFakeChatChannel, type FakeChatChannel } from './testing/fakeChatChannel';

// The helper is required inside the factory because jest.mock is hoisted above the imports, where
// an imported helper would not be set yet.
jest.mock('../service/catalogue', () => ({
  catalogue: require('../matching/testing/pendingCatalogue').pendingCatalogue(),
}));
jest.mock('../alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../appState', () => require('../matching/testing/fakeAppState').fakeAppState());

/**
 * The same object the screen calls, cast so that the tests can reach the mock's controls.
 */
const service = catalogue as unknown as PendingCatalogue;

const ME = 5;
const PARTNER = 11;
const conversation = { name: 'c0ffee', pid: PARTNER, score: 'Ada', avatar: 'https://example.test/ada.jpg' };

/**
 * pid names the receiver, so a record with the user's own id was written by the partner and shows
 * on the left.
 */
const toMe = (id: number, messager: string): ChatMessage => ({
  id,
  pid: ME,
  messager,
  platform: 1,
  type: 'u',
  site: 25,
});
/**
 * Addressed to the partner, so written by the user; it shows on the right.
 */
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

/**
 * Looked up at each call, since reopening a conversation adds another channel to the list.
 */
const lastChannel = (): FakeChatChannel => openedChannels[openedChannels.length - 1];

async function openConversation(params = conversation): Promise<StackHandle> {
  await keyStore.set('the-key');
  const handle = await renderStack();
  await waitFor(() => expect(handle.names()).toEqual(['Loading', 'Home']));
  act(() => handle.nav.navigate('Messages', params));
  await screen.findByTestId('screen-Messages');
  // The channel is opened by the screen's effect, so it can be looked up only once the screen has
  // been found.
  await act(async () => lastChannel().connect());
  return handle;
}

const deliver = (record: ChatMessage) => act(() => lastChannel().deliver(record));

/** What the screen handed to the channel, read back as records. */
const sentRecords = () => lastChannel().sent.map((text) => JSON.parse(text));

async function typeText(text: string) {
  fireEvent.changeText(screen.getByTestId('chat-input'), text);
  // The notice goes out only after the key has been read from the store; the empty async act lets
  // that promise finish.
  await act(async () => {});
}

async function pressSend() {
  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
  // Gives the outbox write and the delivery after it a chance to run. Tests that depend on the
  // send itself still wait for it.
  await act(async () => {});
}

beforeEach(async () => {
  // The outbox outlives a test, so a leftover entry would appear as a waiting row and be sent in
  // the next one.
  for (const entry of await outbox.entries()) await outbox.remove(entry.cid);
  service.reset();
  // Emptied in place, because the fake channel's module holds this same array.
  openedChannels.splice(0);
  AppGlobals.myid = ME;
  AppGlobals.platform = 2;
});

describe('opening the conversation', () => {
  it('sends chat with the partner and the conversation, and opens the channel on the conversation', async () => {
    // Raised beforehand, to show that opening the screen lowers both flags.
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
    // Both records arrive while the history request is still pending; record 2 is in the reply as
    // well and must not show twice.
    await deliver(toMe(3, 'live before the reply'));
    await deliver(fromMe(2, 'in both'));
    await answer(service.sent('chat')[0], {
      status: 'ok',
      messages: [toMe(1, 'Hello'), fromMe(2, 'in both')],
      read: 1,
    });
    // Records 1 and 3 are addressed to the user and 2 to the partner: two bubbles on the left, one
    // on the right.
    expect(screen.getAllByTestId('bubble-left')).toHaveLength(2);
    expect(screen.getAllByTestId('bubble-right')).toHaveLength(1);
    expect(screen.getByText('Hello')).toBeTruthy();
    expect(screen.getAllByText('in both')).toHaveLength(1);
    expect(screen.getByText('live before the reply')).toBeTruthy();
    expect(screen.getAllByText('✔︎✔︎ Read')).toHaveLength(1);
    // Only the ids from the history reply are handed to the channel; 3, which came live, is not
    // among them.
    expect(lastChannel().heldIds).toEqual([1, 2]);
  });

  it('puts the partner’s messages on the left and the user’s own on the right', async () => {
    await openConversation();
    await answer(service.sent('chat')[0], { status: 'ok', messages: [toMe(1, 'from Ada'), fromMe(2, 'from me')] });
    // The user's id comes as text here and the record still lands on the left, so '5' and 5 count
    // as the same id.
    await deliver({ id: 3, pid: String(ME), messager: 'text id', platform: 1, type: 'u', site: 25 });
    expect(screen.getAllByTestId('bubble-left')).toHaveLength(2);
    expect(screen.getAllByTestId('bubble-right')).toHaveLength(1);
    expect(screen.queryByTestId('read-label')).toBeNull();
  });

  it('shows the partner’s typing notice centred and not the user’s own; a live marker draws the label', async () => {
    await openConversation();
    // Type 'l' marks a typing notice. This one is addressed to the user and is shown; the next is
    // the user's own and draws nothing, which leaves a single notice.
    await deliver({ id: 1, pid: ME, messager: 'typing...', platform: 1, type: 'l', site: 25 });
    await deliver({ id: 2, pid: PARTNER, messager: 'typing...', platform: 1, type: 'l', site: 25 });
    // The live read marker has pid 'r' and no id. No history has been answered yet, and the label
    // is drawn all the same.
    await deliver({ pid: 'r', messager: 'read', platform: 0, site: 25 });
    expect(screen.getAllByTestId('chat-notice')).toHaveLength(1);
    expect(screen.getAllByText('✔︎✔︎ Read')).toHaveLength(1);
  });

  it('keeps the list as it is when the history request fails', async () => {
    await openConversation();
    // This row is listed before the request fails and has to survive the failure.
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
    // The strings are compared whole, so the order of the keys counts as well as their values.
    expect(lastChannel().sent).toEqual([
      '{"key":"the-key","pid":11,"messager":"typing...","type":"l","platform":2,"site":25}',
      '{"key":"the-key","pid":11,"messager":"stopped typing.","type":"l","platform":2,"site":25}',
      '{"key":"the-key","pid":11,"messager":"typing...","type":"l","platform":2,"site":25}',
    ]);
  });

  it('sends one notice and the message for two letters and Send, clears the input, and shows it as sending', async () => {
    await openConversation();
    await typeText('H');
    await typeText('Hi');
    await pressSend();
    await waitFor(() => expect(lastChannel().unanswered).toHaveLength(1));
    // The first record is the typing notice for 'H'; going on to 'Hi' sent no second one.
    const [, message] = sentRecords();
    expect(lastChannel().sent[1]).toBe(
      `{"key":"the-key","pid":11,"messager":"Hi","platform":2,"type":"u","site":25,"cid":"${message.cid}"}`,
    );
    // The cid is made anew for each message, so only its form can be checked: 36 lowercase
    // hexadecimal digits.
    expect(message.cid).toMatch(/^[0-9a-f]{36}$/);
    expect(sentRecords().map((r) => r.messager)).toEqual(['typing...', 'Hi']);
    expect(screen.getByTestId('chat-input').props.value).toBe('');
    expect(AppGlobals).toMatchObject({ sent: 1, typed: 0 });
    expect(screen.getByLabelText('Hi, sending')).toBeTruthy();
    expect(screen.getByTestId('bubble-sending')).toBeTruthy();
    // The echo with its cid takes the waiting row's place.
    await deliver({ ...fromMe(9, 'Hi'), cid: message.cid });
    expect(screen.getAllByText('Hi')).toHaveLength(1);
    expect(screen.getByLabelText('Hi')).toBeTruthy();
    expect(screen.queryByTestId('bubble-sending')).toBeNull();
  });

  it('sends nothing for Send with an empty input, also right after opening; spaces are sent', async () => {
    await openConversation();
    // The input has not been touched yet, so this covers its initial empty text.
    await pressSend();
    expect(lastChannel().sent).toEqual([]);
    await typeText('   ');
    await pressSend();
    // Spaces count as typing, so a notice goes first, and the text is then sent untrimmed.
    await waitFor(() => expect(sentRecords().map((r) => r.messager)).toEqual(['typing...', '   ']));
  });

  it('closes the channel on leaving, sending nothing, and a new conversation starts with the flags down', async () => {
    const { nav, names } = await openConversation();
    await typeText('a');
    // Kept before leaving, because lastChannel gives the new channel once the second conversation
    // is open.
    const first = lastChannel();
    act(() => nav.back());
    await waitFor(() => expect(names()).toEqual(['Loading', 'Home']));
    await waitFor(() => expect(first.closed).toBe(true));
    expect(first.sent.map((text) => JSON.parse(text).messager)).toEqual(['typing...']);
    // Leaving does not lower the flag; the next opening does.
    expect(AppGlobals.typed).toBe(1);

    act(() => nav.navigate('Messages', { ...conversation, name: 'beef' }));
    await screen.findByTestId('screen-Messages');
    expect(AppGlobals).toMatchObject({ typed: 0, sent: 0 });
    expect(lastChannel().options.token).toBe('beef');
  });
});

describe('the outbox', () => {
  // Typing notices have type 'l', so this leaves just the messages.
  const sentTexts = (channel: FakeChatChannel) =>
    channel.sent.map((text) => JSON.parse(text)).filter((r) => r.type === 'u');
  // Answers the oldest message still without an acknowledgement. Delivery is asynchronous, so it
  // first waits until there is one.
  const answerNext = async (
    channel: FakeChatChannel,
    ack: Parameters<FakeChatChannel['unanswered'][0]['answer']>[0],
  ) => {
    await waitFor(() => expect(channel.unanswered.length).toBeGreaterThan(0));
    await act(async () => channel.unanswered[0].answer(ack));
  };
  async function sendText(text: string) {
    await typeText(text);
    await pressSend();
  }

  it('keeps a message until acknowledged, then shows it kept; the echo after it adds nothing', async () => {
    await openConversation();
    await sendText('one');
    await waitFor(async () => expect(await outbox.entries('c0ffee')).toHaveLength(1));
    await answerNext(lastChannel(), { status: 'ok', id: 40 });
    expect(await outbox.entries()).toEqual([]);
    expect(screen.getByLabelText('one')).toBeTruthy();
    // The echo carries both the id from the acknowledgement and the cid, so it must be matched to
    // the row already there.
    await deliver({ ...fromMe(40, 'one'), cid: sentTexts(lastChannel())[0].cid });
    expect(screen.getAllByText('one')).toHaveLength(1);
  });

  it('marks a refused message "Not sent" and takes it out of the outbox', async () => {
    await openConversation();
    await sendText('blocked');
    // An error is a final answer: the row stays visible with its mark, but the entry is gone and
    // is not sent again.
    await answerNext(lastChannel(), { status: 'error' });
    expect(screen.getByText('Not sent')).toBeTruthy();
    expect(screen.getByLabelText('blocked, not sent')).toBeTruthy();
    expect(await outbox.entries()).toEqual([]);
  });

  it('marks what waits "Not sent" when the chat server will not let the conversation in', async () => {
    await openConversation();
    // Dropped first, so the message is still waiting in the outbox when the refusal comes.
    act(() => lastChannel().drop());
    await sendText('late');
    await act(async () => lastChannel().refuse());
    await waitFor(() => expect(screen.getByText('Not sent')).toBeTruthy());
    expect(await outbox.entries()).toEqual([]);
  });

  it('sends what was written offline once connected, in order, one after the other, and again after a loss', async () => {
    await openConversation();
    const channel = lastChannel();
    act(() => channel.drop());
    await sendText('first');
    await sendText('second');
    expect(screen.getByLabelText('first, sending')).toBeTruthy();
    expect(screen.getByLabelText('second, sending')).toBeTruthy();
    expect(sentTexts(channel)).toEqual([]);

    await act(async () => channel.connect());
    // Only 'first' goes out, since 'second' has to wait for its acknowledgement.
    await waitFor(() => expect(sentTexts(channel).map((r) => r.messager)).toEqual(['first']));
    // Lost before its answer: sent again, same cid, on the next connection.
    act(() => channel.drop());
    await act(async () => channel.connect());
    await waitFor(() => expect(sentTexts(channel)).toHaveLength(2));
    const [lost, again] = sentTexts(channel);
    // The cid is made once, when the message is written, so a repeat carries the same one.
    expect(again.cid).toBe(lost.cid);
    await answerNext(channel, { status: 'ok', id: 1 });
    // The answer to the repeat releases 'second'; the list holds both attempts at 'first'.
    await waitFor(() => expect(sentTexts(channel).map((r) => r.messager)).toEqual(['first', 'first', 'second']));
    await answerNext(channel, { status: 'ok', id: 2 });
    expect(await outbox.entries()).toEqual([]);
    expect(screen.queryByTestId('bubble-sending')).toBeNull();
  });

  it('shows and sends what waits on reopening the conversation, and at the next start of the app', async () => {
    const { nav, names } = await openConversation();
    act(() => lastChannel().drop());
    await sendText('kept');
    await waitFor(async () => expect(await outbox.entries('c0ffee')).toHaveLength(1));
    act(() => nav.back());
    await waitFor(() => expect(names()).toEqual(['Loading', 'Home']));

    // The rows went with the closed screen, so what shows after reopening comes from the outbox.
    act(() => nav.navigate('Messages', conversation));
    await screen.findByTestId('screen-Messages');
    expect(await screen.findByLabelText('kept, sending')).toBeTruthy();
    const reopened = lastChannel();
    await act(async () => reopened.connect());
    await waitFor(() => expect(sentTexts(reopened).map((r) => r.messager)).toEqual(['kept']));
    // This send is left unanswered, so the message is still in the outbox for the start of the app
    // below.
    const { cid } = sentTexts(reopened)[0];

    // A start of the app sends it over a connection of its own, which closes once it is acknowledged.
    await sendWaitingMessages(outbox, openFakeChatChannel);
    const atStart = lastChannel();
    expect(atStart).not.toBe(reopened);
    expect(atStart.options.token).toBe('c0ffee');
    await act(async () => atStart.connect());
    await waitFor(() => expect(sentTexts(atStart).map((r) => r.cid)).toEqual([cid]));
    await answerNext(atStart, { status: 'ok', id: 7 });
    await waitFor(() => expect(atStart.closed).toBe(true));
    await deliver({ ...fromMe(7, 'kept'), cid });
    expect(await outbox.entries()).toEqual([]);
  });
});

describe('the read mark', () => {
  it('arrives live and stays one label, under the latest message it follows', async () => {
    await openConversation();
    await answer(service.sent('chat')[0], { status: 'ok', messages: [fromMe(1, 'hello')], read: 1 });
    // The mark from the history belongs to message 1. The live marker comes after message 2, and
    // there must still be just one label.
    await deliver(fromMe(2, 'are you there?'));
    await deliver({ pid: 'r', messager: 'read', platform: 0, site: 25 });
    expect(screen.getAllByText('✔︎✔︎ Read')).toHaveLength(1);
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
    // Matched by its ending, so the test does not depend on how the partner's name is written in
    // the label.
    fireEvent.press(screen.getByRole('button', { name: /, profile$/ }));
    // The profile route's `name` param holds the partner's id, not the displayed name.
    expect(top()).toMatchObject({ name: 'ProfileScreen', params: { name: PARTNER } });
  });
});

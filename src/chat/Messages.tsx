/*
 * Runs one conversation screen. Opening it reads the waiting messages from the outbox, asks the
 * catalogue for the history and opens a live channel; all three feed one reducer, whose entries
 * timeline turns into list rows. A message the user sends is stored in the outbox and shown as
 * waiting until it is acknowledged, refused or echoed. The typing flags live in AppGlobals,
 * outside React, and are reset at opening. The open channel and its delivery sit in refs, so
 * handlers reach the current ones, or nothing after leaving.
 */
import { useHeaderHeight } from '@react-navigation/elements';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import {
  FlatList,
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';

import { AppGlobals } from '../AppGlobals';
import { useAppNavigation } from '../appNavigation';
import { AppText } from '../AppText';
import { Icon } from '../Icon';
import { keyStore } from '../keyStore/keyStore';
import { useVideoCallAction } from '../matching/useVideoCallAction';
import type { RootStackParamList } from '../routeParams';
import { catalogue } from '../service/catalogue';
import { typingNoticeText } from '../../protocol/chat';
import type { ChatMessage } from '../../protocol/chat';
import type { Id } from '../../protocol/records';
import { settings } from '../settings';
import { ACCENT, BLACK, GREY, WHITE } from '../theme';
import { openChatChannel, type ChatChannel } from './chatChannel';
import { outbox } from './appOutbox';
import { chatEntriesReducer, entriesOnShow, historyMessages, initialChatEntries, type ChatEntry } from './chatEntries';
import { bubbleLabel, READ_LABEL, rowElements, sameId } from './chatRows';
import { timeline, type TimelineItem } from './chatTimes';
import { newCid, type OutboxEntry } from './outbox';
import { outboxDelivery, type OutboxDelivery } from './outboxDelivery';
import { handleChange as typingNotice, markSent, resetTypingFlags, submitChatMessage as sendsMessage } from './typing';
import { ScreenMain } from '../landmarks';

const LIST_BACKGROUND = '#0a0a0a';
const PARTNER_BUBBLE = '#2c2c2e';
const NOT_SENT = 'Not sent';

/** One conversation: its history, live messages, typing notices, the read mark and the user's messages waiting to be sent. */
export function Messages() {
  const route = useRoute<RouteProp<RootStackParamList, 'Messages'>>();
  const nav = useAppNavigation();
  const videocall = useVideoCallAction();
  const { width } = useWindowDimensions();
  const headerHeight = useHeaderHeight();
  // The conversation is the one the screen was opened with.
  const [{ convid, pid }] = useState(() => ({ convid: route.params.name, pid: route.params.pid }));
  const [chatMessage, setChatMessage] = useState('');
  const [entries, dispatch] = useReducer(chatEntriesReducer, initialChatEntries);
  const list = useRef<FlatList<TimelineItem>>(null);
  // Null once the screen is left, so a late callback that sends through it does nothing.
  const channel = useRef<ChatChannel | null>(null);
  const delivery = useRef<OutboxDelivery | null>(null);

  // "Today" and "Yesterday" move on at midnight while the screen is open.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Each tick renders the list with a new `now`, so a day label lags behind midnight by a minute
    // or so at most.
    const timer = setInterval(() => setNow(Date.now()), 60_000);
    return () => clearInterval(timer);
  }, []);

  const scrollToEnd = useCallback(() => list.current?.scrollToEnd({ animated: true }), []);

  useEffect(() => {
    // Puts the call action, already bound to this partner, into the screen's own params, where the
    // header can reach it.
    nav.setOwnParams({ videocall: () => videocall(pid) });
  }, [nav, videocall, pid]);

  useEffect(() => {
    // The outbox read, the history reply and the delivery's callbacks can arrive after the
    // cleanup; they check this flag and then leave the list alone.
    let open = true;
    resetTypingFlags(AppGlobals);
    const token = String(convid);
    // The channel is passed as a getter because it is opened further down, and because it becomes
    // null when the screen is left.
    const sending = outboxDelivery({
      outbox,
      convid: token,
      channel: () => channel.current,
      readKey: () => keyStore.get(),
      onAcknowledged: (entry, id) => open && dispatch({ type: 'acknowledged', cid: entry.cid, id }),
      onRefused: (entry) => open && dispatch({ type: 'refused', cid: entry.cid }),
    });
    delivery.current = sending;
    // Messages still unsent from an earlier visit come back as waiting rows.
    void outbox.entries(token).then((waiting) => {
      for (const entry of waiting) if (open) dispatch({ type: 'pending', record: waitingRecord(entry) });
    });
    // The callback runs after this effect has finished, so channel.current is already set by then,
    // although the channel is opened below.
    void catalogue.chat(pid, convid).then((reply) => {
      if (!open) return;
      const messages = historyMessages(reply);
      // The channel learns which messages the history brought before the list is updated. A reply
      // without messages skips this and still goes to the reducer.
      if (messages) channel.current?.holds(messages);
      dispatch({ type: 'history', reply, platform: AppGlobals.platform });
    });
    const opened = openChatChannel({
      url: settings.chatUrl,
      token: convid,
      readKey: () => keyStore.get(),
      onRecord: (record) => dispatch({ type: 'live', record }),
      // Connecting starts the delivery again, which sends what was written offline or lost before
      // its answer.
      onConnect: () => sending.kick(),
      // When the server turns the conversation away, what waits cannot be sent; the entries are
      // refused and their rows marked.
      onRefused: () => void sending.refuseAll(),
    });
    channel.current = opened;
    return () => {
      // The flag and the refs are cleared before the channel closes, so nothing more is sent
      // through it from here. Unsent entries stay in the outbox for the next opening.
      open = false;
      channel.current = null;
      delivery.current = null;
      opened.close();
    };
  }, [convid, pid]);

  useEffect(() => {
    // The visible part of the list changes when the keyboard appears, resizes or goes, so each of
    // these brings the newest row back into view.
    const subscriptions = [
      Keyboard.addListener('keyboardDidShow', scrollToEnd),
      Keyboard.addListener('keyboardWillChangeFrame', scrollToEnd),
      Keyboard.addListener('keyboardDidHide', scrollToEnd),
    ];
    return () => subscriptions.forEach((subscription) => subscription.remove());
  }, [scrollToEnd]);

  const handleChange = (text: string) => {
    setChatMessage(text);
    // Gives null when no new notice is due: typing 'a' gives 'typing...', going on to 'ab' gives
    // null, and deleting a lone 'a' gives 'stopped typing.'.
    const notice = typingNotice(AppGlobals, text);
    if (notice === null) return;
    // Notices bypass the outbox: one that finds no channel after the key is read is dropped, since
    // it would mean nothing later.
    void keyStore.get().then((key) => channel.current?.send(typingNoticeText(key, pid, notice, AppGlobals.platform)));
  };

  const submitChatMessage = () => {
    // Only an empty text is turned away; spaces are sent as typed.
    if (!sendsMessage(chatMessage)) return;
    // The cid made here ties together the waiting row, the outbox entry, any repeated send and the
    // echo, so it must not change afterwards.
    const entry: OutboxEntry = {
      cid: newCid(),
      convid: String(convid),
      pid,
      messager: chatMessage,
      platform: AppGlobals.platform,
    };
    // The row appears at once, without waiting for the outbox write.
    dispatch({ type: 'pending', record: waitingRecord(entry) });
    setChatMessage('');
    markSent(AppGlobals);
    // Delivery is started only after the entry is stored, because it sends from the outbox. If the
    // screen is left during the write, the ref is null and the entry waits for the next opening.
    void outbox.add(entry).then(() => delivery.current?.kick());
  };

  const items = timeline(entriesOnShow(entries), AppGlobals.myid, now);
  // A bubble takes at most 70 percent of the window: 280 in a window 400 wide.
  const bubbleWidth = width * 0.7;
  const renderItem = ({ item }: { item: TimelineItem }) =>
    item.kind === 'day' ? (
      <AppText testID="chat-day" style={local.day}>
        {item.label}
      </AppText>
    ) : (
      <ChatRow entry={item.entry} time={item.time} myid={AppGlobals.myid} maxWidth={bubbleWidth} />
    );

  // The input is 95 narrower than the window. At a width of 400 it gets 305; the bar's padding
  // takes 20, and the remaining 75 hold the Send button and its left margin of 10. The list
  // scrolls to its end whenever its content changes size, which covers new rows and the loaded
  // history alike.
  return (
    <ScreenMain
      style={local.screen}
      testID="screen-Messages"
      unseenHeading={`Conversation with ${String(route.params.score)}`}
    >
      <KeyboardAvoidingView
        style={local.avoider}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        keyboardVerticalOffset={headerHeight}
      >
        <FlatList
          ref={list}
          testID="chat-list"
          style={local.list}
          contentContainerStyle={local.listContent}
          data={items}
          keyExtractor={(item) => item.key}
          renderItem={renderItem}
          onContentSizeChange={scrollToEnd}
        />
        <View style={local.bar}>
          <TextInput
            testID="chat-input"
            accessibilityLabel="Message"
            style={[local.input, { width: width - 95 }]}
            multiline
            autoCorrect={false}
            placeholder="Enter message..."
            placeholderTextColor={GREY}
            value={chatMessage}
            onChangeText={handleChange}
          />
          <Pressable
            testID="chat-send"
            accessibilityRole="button"
            accessibilityLabel="Send"
            style={local.send}
            onPress={submitChatMessage}
          >
            <AppText style={local.sendText}>Send</AppText>
          </Pressable>
        </View>
      </KeyboardAvoidingView>
    </ScreenMain>
  );
}

/** A waiting message as the list draws it. */
function waitingRecord(entry: OutboxEntry): ChatMessage {
  // There is no id yet, so the cid identifies the row until the acknowledgement brings one. pid is
  // the receiver, which puts the row on the user's side.
  return { pid: entry.pid, messager: entry.messager, platform: entry.platform, type: 'u', site: 25, cid: entry.cid };
}

/**
 * `time` is null for a row that shows no time.
 */
type ChatRowProps = { entry: ChatEntry; time: string | null; myid: Id | undefined; maxWidth: number };

function ChatRow({ entry, time, myid, maxWidth }: ChatRowProps) {
  const waiting = entry.state === 'sending';
  // The bubble is one accessible element. Its label also tells the state, as in 'Hi, sending',
  // because the clock and the fading can only be seen.
  const bubble = (side: 'left' | 'right') => (
    <View
      key={side}
      testID={`bubble-${side}`}
      accessible
      accessibilityLabel={bubbleLabel(entry)}
      style={[local.bubble, side === 'left' ? local.left : local.right, { maxWidth }, waiting && local.waiting]}
    >
      <AppText style={local.bubbleText}>{entry.messager}</AppText>
      {waiting ? (
        <View testID="bubble-sending" style={local.clock}>
          <Icon name="clock-o" size={10} color={WHITE} />
        </View>
      ) : null}
    </View>
  );
  // The time stands on the same side as its bubble: a pid equal to the user's id means the partner
  // wrote the message, hence left.
  return (
    <View style={local.row}>
      {rowElements(entry, myid).map((element) => {
        // Each part uses its own name as its key, so rowElements must not name the same part twice
        // for one entry.
        switch (element) {
          case 'left':
          case 'right':
            return bubble(element);
          case 'notice':
            return (
              <AppText key={element} testID="chat-notice" style={local.notice}>
                {entry.messager}
              </AppText>
            );
          case 'read':
            return (
              <View key={element} testID="read-label" style={local.readLabel}>
                <AppText style={local.readText}>{READ_LABEL}</AppText>
              </View>
            );
        }
      })}
      {entry.state === 'unsent' ? (
        <AppText testID="bubble-unsent" style={local.unsent}>
          {NOT_SENT}
        </AppText>
      ) : null}
      {time !== null ? (
        <AppText testID="bubble-time" style={[local.time, sameId(entry.pid, myid) ? local.timeLeft : local.timeRight]}>
          {time}
        </AppText>
      ) : null}
    </View>
  );
}

/**
 * `unsent` is aligned to the right only, because just the user's own messages can be refused.
 * `waiting` sets the text and the clock side by side.
 */
const local = StyleSheet.create({
  // Bounded at every level (a flex child on the web is otherwise as tall as
  // its content), so that only the list scrolls, never the page.
  screen: { flex: 1, minHeight: 0, overflow: 'hidden', backgroundColor: BLACK },
  avoider: { flex: 1, minHeight: 0 },
  list: { flex: 1, minHeight: 0, backgroundColor: LIST_BACKGROUND },
  listContent: { paddingTop: 8, paddingBottom: 8 },
  row: { marginVertical: 3 },
  bubble: { borderRadius: 14, paddingHorizontal: 12, paddingVertical: 8 },
  left: { alignSelf: 'flex-start', marginLeft: 8, backgroundColor: PARTNER_BUBBLE },
  right: { alignSelf: 'flex-end', marginRight: 8, backgroundColor: ACCENT },
  bubbleText: { color: WHITE, fontWeight: 'bold', fontSize: 16 },
  waiting: { opacity: 0.5, flexDirection: 'row', alignItems: 'flex-end' },
  clock: { marginLeft: 6, marginBottom: 2 },
  unsent: { alignSelf: 'flex-end', marginRight: 8, color: ACCENT, fontSize: 11 },
  time: { color: GREY, fontSize: 11, marginTop: 2 },
  timeLeft: { alignSelf: 'flex-start', marginLeft: 12 },
  timeRight: { alignSelf: 'flex-end', marginRight: 12 },
  day: { color: GREY, fontSize: 12, textAlign: 'center', alignSelf: 'center', marginVertical: 8 },
  notice: { color: WHITE, opacity: 0.7, fontSize: 13, textAlign: 'center', alignSelf: 'center' },
  readLabel: {
    alignSelf: 'flex-end',
    marginRight: 8,
    borderWidth: 1,
    borderColor: WHITE,
    borderRadius: 4,
    paddingHorizontal: 4,
    paddingVertical: 1,
  },
  readText: { color: WHITE, fontSize: 9 },
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: 10,
    paddingVertical: 5,
    backgroundColor: BLACK,
  },
  input: {
    minHeight: 35,
    maxHeight: 120,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: GREY,
    color: WHITE,
    paddingHorizontal: 8,
    paddingVertical: 8,
    fontSize: 15,
  },
  send: { flex: 1, minHeight: 44, marginLeft: 10, alignItems: 'center', justifyContent: 'center' },
  sendText: { color: ACCENT, fontWeight: 'bold', fontSize: 16 },
});

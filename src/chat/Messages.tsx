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
  type KeyboardEvent,
} from 'react-native';

import { AppGlobals } from '../AppGlobals';
import { useAppNavigation } from '../appNavigation';
import { AppText } from '../AppText';
import { keyStore } from '../keyStore/keyStore';
import { useVideoCallAction } from '../matching/useVideoCallAction';
import type { RootStackParamList } from '../routeParams';
import { catalogue } from '../service/catalogue';
import { typingNoticeText, userMessageText } from '../../protocol/chat';
import type { ChatMessage } from '../../protocol/chat';
import type { Id } from '../../protocol/records';
import { settings } from '../settings';
import { ACCENT, BLACK, GREY, WHITE } from '../theme';
import { openChatChannel, type ChatChannel } from './chatChannel';
import { chatEntriesReducer, historyMessages, initialChatEntries } from './chatEntries';
import { READ_LABEL, rowElements } from './chatRows';
import { handleChange as typingNotice, markSent, resetTypingFlags, submitChatMessage as sendsMessage } from './typing';
import { ScreenMain } from '../landmarks';

const LIST_BACKGROUND = '#0a0a0a';
const PARTNER_BUBBLE = '#2c2c2e';

/** One conversation: its history, live messages, typing notices and the read mark. */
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
  const [keyci, setKeyci] = useState(0);
  const list = useRef<FlatList<ChatMessage>>(null);
  const channel = useRef<ChatChannel | null>(null);

  const scrollToEnd = useCallback(() => list.current?.scrollToEnd({ animated: true }), []);

  useEffect(() => {
    nav.setOwnParams({ videocall: () => videocall(pid) });
  }, [nav, videocall, pid]);

  useEffect(() => {
    let open = true;
    resetTypingFlags(AppGlobals);
    void catalogue.chat(pid, convid).then((reply) => {
      if (!open) return;
      const messages = historyMessages(reply);
      for (const message of messages ?? []) channel.current?.seen(message.id);
      dispatch({ type: 'history', reply, platform: AppGlobals.platform });
    });
    const opened = openChatChannel({
      url: settings.chatUrl,
      token: convid,
      readKey: () => keyStore.get(),
      onRecord: (record) => dispatch({ type: 'live', record }),
    });
    channel.current = opened;
    return () => {
      open = false;
      channel.current = null;
      opened.close();
    };
  }, [convid, pid]);

  useEffect(() => {
    const shown = (event: KeyboardEvent) => {
      setKeyci(Platform.OS === 'ios' ? event.endCoordinates.height : 0);
      scrollToEnd();
    };
    const subscriptions = [
      Keyboard.addListener('keyboardDidShow', shown),
      Keyboard.addListener('keyboardWillChangeFrame', shown),
      Keyboard.addListener('keyboardDidHide', () => {
        setKeyci(0);
        scrollToEnd();
      }),
    ];
    return () => subscriptions.forEach((subscription) => subscription.remove());
  }, [scrollToEnd]);

  const send = (build: (key: string | null) => string) => {
    void keyStore.get().then((key) => channel.current?.send(build(key)));
  };

  const handleChange = (text: string) => {
    setChatMessage(text);
    const notice = typingNotice(AppGlobals, text);
    if (notice !== null) send((key) => typingNoticeText(key, pid, notice, AppGlobals.platform));
  };

  const submitChatMessage = () => {
    if (!sendsMessage(chatMessage)) return;
    const text = chatMessage;
    void keyStore.get().then((key) => {
      const current = channel.current;
      if (!current) return;
      current.send(userMessageText(key, pid, text, AppGlobals.platform));
      setChatMessage('');
      markSent(AppGlobals);
    });
  };

  const bubbleWidth = width * 0.7;
  const renderItem = ({ item }: { item: ChatMessage }) => (
    <ChatRow entry={item} myid={AppGlobals.myid} maxWidth={bubbleWidth} />
  );

  return (
    <ScreenMain
      style={local.screen}
      testID="screen-Messages"
      unseenHeading={`Conversation with ${String(route.params.score)}`}
    >
      <KeyboardAvoidingView
        style={local.avoider}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        keyboardVerticalOffset={headerHeight + 40}
      >
        <FlatList
          ref={list}
          testID="chat-list"
          style={local.list}
          contentContainerStyle={local.listContent}
          data={entries.shown}
          keyExtractor={(_item, index) => String(index)}
          renderItem={renderItem}
          onContentSizeChange={scrollToEnd}
        />
      </KeyboardAvoidingView>
      <View style={[local.bar, { bottom: keyci }]}>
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
    </ScreenMain>
  );
}

function ChatRow({ entry, myid, maxWidth }: { entry: ChatMessage; myid: Id | undefined; maxWidth: number }) {
  return (
    <View style={local.row}>
      {rowElements(entry, myid).map((element) => {
        switch (element) {
          case 'left':
            return (
              <View key={element} testID="bubble-left" style={[local.bubble, local.left, { maxWidth }]}>
                <AppText style={local.bubbleText}>{entry.messager}</AppText>
              </View>
            );
          case 'right':
            return (
              <View key={element} testID="bubble-right" style={[local.bubble, local.right, { maxWidth }]}>
                <AppText style={local.bubbleText}>{entry.messager}</AppText>
              </View>
            );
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
    </View>
  );
}

const local = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BLACK },
  avoider: { flex: 1 },
  list: { flex: 1, backgroundColor: LIST_BACKGROUND, marginBottom: 30 },
  listContent: { paddingTop: 8, paddingBottom: 30 },
  row: { marginVertical: 3 },
  bubble: { borderRadius: 14, paddingHorizontal: 12, paddingVertical: 8 },
  left: { alignSelf: 'flex-start', marginLeft: 8, backgroundColor: PARTNER_BUBBLE },
  right: { alignSelf: 'flex-end', marginRight: 8, backgroundColor: ACCENT },
  bubbleText: { color: WHITE, fontWeight: 'bold', fontSize: 16 },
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
    position: 'absolute',
    left: 0,
    right: 0,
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

/*
 * Shows the proposed match and keeps asking the service, through list2, what the account should
 * see next. Nearly everything meets in one refresher: creation, focus, application state changes,
 * notices and answered actions call it, and its reply either opens another screen or feeds a card
 * into the reducer. The reducer's state then selects the empty, loading or card view. A ref marks
 * whether the screen is still open, and late replies check it before acting.
 */
import { useNavigation, useRoute } from '@react-navigation/native';
import { useEffect, useReducer, useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { AppGlobals } from '../AppGlobals';
import { subscribeAppStateChange } from '../appState';
import { useAppNavigation } from '../appNavigation';
import { AppText } from '../AppText';
import { notices } from '../call/notices';
import { useDidGainFocus } from '../focus';
import { Icon } from '../Icon';
import { keyStore } from '../keyStore/keyStore';
import { catalogue } from '../service/catalogue';
import type { Id, List2Reply, MatchCard } from '../../protocol/records';
import type { ServiceReply } from '../service/ServiceClient';
import { BLACK, WHITE } from '../theme';
import { useLatest } from '../useLatest';
import { conversationParams } from './cardLayout';
import { arrivedEarlyList2, firstList2 } from './earlyList2/kept';
import { ChatButton, CircleButton, ControlRow, ReportLink, VideoCallButton } from './controls';
import { homeReducer, homeView, initialHomeState, type HomeState } from './homeState';
import { inboxMark } from './inboxMark';
import { MatchCardView } from './MatchCardView';
import { refreshOutcome, ringReachesHome, unreadCount } from './refreshRules';
import { isOk, wasRead } from './replyRules';
import { ReportDialog } from './ReportDialog';
import { useReportDialog } from './useReportDialog';
import { useVideoCallAction } from './useVideoCallAction';
import { WaitingView } from './WaitingView';
import { ScreenMain } from '../landmarks';

const LIKE_GREEN = '#4cd964';
const PASS_RED = '#ff3b30';
const BANNER_GREY = '#1c1c1e';

/**
 * Home's first view: the proposal of a `list2` asked at start that has
 * already arrived, else the loading view. Whatever else that reply says (a
 * photo, a call, the end of the login) the creation's refresh acts on.
 */
function startingState(initial: HomeState): HomeState {
  // This runs during the first render, so it only computes state. Navigation, key removal and
  // writes to AppGlobals are left to the refresher.
  const early = arrivedEarlyList2();
  const outcome = early === null ? null : refreshOutcome(early);
  return outcome?.kind === 'proposal' ? homeReducer(initial, { type: 'proposal', card: outcome.card }) : initial;
}

/** The match card, and the refresh that watches the account. */
export function Home() {
  const nav = useAppNavigation();
  const navigation = useNavigation();
  const route = useRoute();
  const [state, dispatch] = useReducer(homeReducer, initialHomeState, startingState);
  // Replies that arrive after the screen has closed act on nothing.
  const open = useRef(true);
  const videocall = useVideoCallAction();

  // A caller may hand in a request that is already under way; without one, the default sends a new
  // list2 at the moment of the call.
  const refresher = (asked: Promise<ServiceReply<List2Reply>> = catalogue.list2()) => {
    void asked.then((reply) => {
      if (!open.current) return;
      // The unread count is applied before the outcome, so a reply that leads to another screen
      // still updates the inbox mark. Null, as after a failed refresh, leaves the mark as it was.
      const unread = unreadCount(reply);
      if (unread !== null) inboxMark.set(unread);
      const outcome = refreshOutcome(reply);
      switch (outcome.kind) {
        case 'photo':
          nav.navigate('PhotoSave');
          return;
        case 'call':
          nav.navigate('ResponseCall', { name: outcome.name, callid: outcome.callid });
          return;
        case 'logout':
          // The ordered store applies the removal before Loading's read of the key.
          void keyStore.remove();
          nav.navigate('Loading');
          return;
        case 'proposal':
          // The own id and photo are written only here, so replies that navigate away leave them
          // alone. A reply without a match also takes this path and ends in the empty view.
          AppGlobals.myphoto = outcome.myphoto;
          AppGlobals.myid = outcome.myid;
          dispatch({ type: 'proposal', card: outcome.card });
          return;
        case 'nothing':
          return;
      }
    });
  };
  // The subscriptions below outlive single renders. Going through this holder lets them call the
  // current refresher without subscribing again.
  const latestRefresher = useLatest(refresher);

  // Runs when a report has been answered, which may be after Home has closed.
  const dialog = useReportDialog(() => {
    if (open.current) latestRefresher.current();
  });

  useEffect(() => {
    // The cleanup sets this to false, so it must be set again whenever the effect runs anew on the
    // same component.
    open.current = true;
    const stop = subscribeAppStateChange(() => latestRefresher.current());
    // An early request asked with the key stored now is taken over here, which saves one list2;
    // otherwise a new one goes out.
    latestRefresher.current(firstList2());
    return () => {
      open.current = false;
      stop();
      // The mark lives outside this component, so without the reset the next Home would start with
      // an old dot.
      inboxMark.set(0);
    };
  }, [latestRefresher]);

  // A call or a message for the user: refresh at once while Home is on show; a
  // screen above it refreshes Home when it closes anyway. A call rings from
  // whatever screen is in front, except during another call.
  useEffect(
    () =>
      notices.subscribe((notice) => {
        if (!open.current) return;
        if (navigation.isFocused() || (notice === 'ring' && ringReachesHome(navigation.getState(), route.key))) {
          latestRefresher.current();
        }
      }),
    [navigation, latestRefresher, route.key],
  );

  // The first focus counts too, so a plain opening sends two list2 requests, this one and the one
  // from creation.
  useDidGainFocus(() => refresher());

  const love = (logid: Id) => {
    // Replacing the card before the request goes out also takes its buttons away, so the same card
    // cannot be liked twice. If the answer is not "ok", the loading view stays until another
    // refresh brings a card.
    dispatch({ type: 'loading' });
    void catalogue.love(logid).then((reply) => {
      if (open.current && isOk(reply)) refresher();
    });
  };

  const skip = (logid: Id) => {
    dispatch({ type: 'loading' });
    void catalogue.skip(logid).then((reply) => {
      // Any reply that could be read is enough here, whatever its status; love insists on "ok".
      if (open.current && wasRead(reply)) refresher();
    });
  };

  const report = (blockid: Id | undefined) => {
    // Dispatched before the request is made, so the banner does not wait for the service.
    dispatch({ type: 'reported' });
    dialog.report(blockid);
  };

  const view = homeView(state);
  // These early returns leave out the report dialog as well. Its text and target are held by the
  // hook above, so it reappears unchanged with the next card.
  if (view === 'empty') {
    return (
      <ScreenMain style={local.screen} testID="screen-Home" unseenHeading="Your match">
        <WaitingView testID="home-empty" text="We are working on your new match. Please check back soon!" />
      </ScreenMain>
    );
  }
  // The null check also narrows the type, so the code below can rely on a card.
  if (view === 'loading' || state.item === null) {
    return (
      <ScreenMain style={local.screen} testID="screen-Home" unseenHeading="Your match">
        <WaitingView testID="home-loading" />
      </ScreenMain>
    );
  }

  const card: MatchCard = state.item;
  return (
    <ScreenMain style={local.screen} testID="screen-Home" unseenHeading="Your match">
      <ScrollView contentContainerStyle={local.content}>
        <MatchCardView
          card={card}
          onPhoto={() => nav.navigate('Gallery', { name: card.id })}
          onWatchVideo={(address) => nav.navigate('VideoPlayer', { name: address })}
        />
        <ControlRow>
          <CircleButton label="Like" size={60} style={local.like} onPress={() => love(card.logid)} testID="card-like">
            <Icon name="heart-o" size={26} color={LIKE_GREEN} />
          </CircleButton>
          <VideoCallButton onPress={() => videocall(card.id)} testID="card-videocall" />
          <ChatButton onPress={() => nav.navigate('Messages', conversationParams(card))} testID="card-chat" />
          <CircleButton label="Pass" size={60} style={local.pass} onPress={() => skip(card.logid)} testID="card-pass">
            <AppText style={local.passMark}>×</AppText>
          </CircleButton>
        </ControlRow>
        <ReportLink onPress={() => dialog.open(card.logid)} />
        {state.reported ? (
          <View style={local.banner} testID="report-banner">
            <AppText style={local.bannerText}>Thank you for your report.</AppText>
          </View>
        ) : null}
      </ScrollView>
      <ReportDialog
        visible={dialog.modalVisible}
        mess={dialog.mess}
        onChangeText={dialog.setMess}
        onSend={() => report(dialog.blockid)}
        onClose={() => dialog.setModalVisible(false)}
      />
    </ScreenMain>
  );
}

const local = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BLACK },
  content: { paddingBottom: 30 },
  like: { borderWidth: 3, borderColor: LIKE_GREEN, backgroundColor: BLACK },
  pass: { borderWidth: 3, borderColor: PASS_RED, backgroundColor: BLACK },
  passMark: { color: PASS_RED, fontSize: 40, lineHeight: 44 },
  banner: { marginHorizontal: 20, marginTop: 12, padding: 10, borderRadius: 6, backgroundColor: BANNER_GREY },
  bannerText: { color: WHITE, fontSize: 14, textAlign: 'center', flex: 1 },
});

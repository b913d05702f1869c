/*
 * Fetches the conversations and shows either a waiting view with a fixed message or the list of
 * rows. Gaining focus starts a request; `meetingsUpdate` turns the reply into a kind, and that
 * kind decides which view is drawn. What is on screen stays until a reply says otherwise, so a
 * return to the screen shows the old rows while the new ones are on their way.
 */
import { useEffect, useRef, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, View } from 'react-native';

import { useAppNavigation } from '../appNavigation';
import { AppText } from '../AppText';
import { LEAST_TARGET } from '../buttons';
import { ScreenMain } from '../landmarks';
import { useDidGainFocus } from '../focus';
import { catalogue } from '../service/catalogue';
import type { MeetingRow } from '../../protocol/records';
import { styles } from '../styles';
import { BLACK } from '../theme';
import { meetingParams, meetingsUpdate, meetingTitle } from './meetingsRules';
import { WaitingView } from './WaitingView';

/** The conversations list, loaded anew each time the screen gains focus. */
export function BestOf() {
  const nav = useAppNavigation();
  // 1 draws the empty view, both before the first reply and after a reply that says there are no
  // meetings; 0 draws the list, even one without rows.
  const [loading, setLoading] = useState<0 | 1>(1);
  const [users, setUsers] = useState<MeetingRow[]>([]);
  // Replies that arrive after the screen has closed act on nothing.
  const open = useRef(true);
  // The flag is set again here and not only by `useRef`: in development, React's strict mode runs
  // an effect, its cleanup and the effect once more, which would otherwise leave it false.
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const getUsers = () => {
    void catalogue.messages().then((reply) => {
      if (!open.current) return;
      const update = meetingsUpdate(reply);
      // The old rows stay in `users` but are not drawn while `loading` is 1. A reply of neither
      // kind, such as one without `tanismalar`, leaves both states as they are.
      if (update.kind === 'empty') setLoading(1);
      if (update.kind === 'rows') {
        // Replaces the rows whole, in the order of the reply; nothing is merged with the earlier
        // load.
        setUsers(update.rows);
        setLoading(0);
      }
    });
  };
  useDidGainFocus(getUsers);

  // Stands below all the hooks, which React requires to run in the same order on each render.
  if (loading === 1) {
    return (
      <ScreenMain style={local.screen} testID="screen-BestOf" unseenHeading="Meetings">
        <WaitingView testID="meetings-empty" text="You do not have any meetings right now." />
      </ScreenMain>
    );
  }

  // The photo, the title and the status line are separate buttons sharing one handler, each with
  // its own label for assistive technology.
  const renderRow = ({ item }: { item: MeetingRow }) => {
    const title = meetingTitle(item);
    const openConversation = () => nav.navigate('Messages', meetingParams(item));
    return (
      <View style={styles.row} testID="meeting-row">
        <Pressable onPress={openConversation} accessibilityRole="button" accessibilityLabel={`Photo of ${title}`}>
          <Image source={{ uri: item.avatar }} style={styles.rowIcon} accessibilityIgnoresInvertColors />
        </Pressable>
        <View style={styles.rowData}>
          <Pressable
            onPress={openConversation}
            accessibilityRole="button"
            accessibilityLabel={title}
            testID="meeting-title"
            style={[local.line, local.titleHalf]}
          >
            <AppText style={styles.rowDataText} numberOfLines={1}>
              {title}
            </AppText>
          </Pressable>
          <Pressable
            onPress={openConversation}
            accessibilityRole="button"
            accessibilityLabel={item.status}
            style={local.line}
          >
            <AppText style={styles.rowDataSubText} numberOfLines={2}>
              {item.status}
            </AppText>
          </Pressable>
        </View>
      </View>
    );
  };

  // The index in the row key keeps two rows with the same `convid` apart: 'c7' at positions 0 and
  // 1 gives 'c7-0' and 'c7-1'.
  return (
    <ScreenMain style={local.screen} testID="screen-BestOf" unseenHeading="Meetings">
      <FlatList
        data={users}
        keyExtractor={(row, index) => `${String(row.convid)}-${index}`}
        renderItem={renderRow}
        testID="meetings-list"
      />
    </ScreenMain>
  );
}

const local = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BLACK },
  titleHalf: { width: '50%' },
  // Each line a tap target of its own, at least 44 high.
  line: { minHeight: LEAST_TARGET, justifyContent: 'center' },
});

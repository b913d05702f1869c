import { StyleSheet, View } from 'react-native';

import { HeaderButton } from '../headerParts';
import { ACCENT, WHITE } from '../theme';
import { useInboxUnread } from './inboxMark';

export const INBOX_LABEL = 'Inbox';
export const INBOX_UNREAD_LABEL = 'Inbox, new messages';

/** Home's inbox glyph, with a small accent dot while a conversation holds a message not yet read. */
export function InboxButton(props: { onPress: () => void }) {
  const unread = useInboxUnread() > 0;
  return (
    <HeaderButton
      glyph="inbox"
      color={WHITE}
      label={unread ? INBOX_UNREAD_LABEL : INBOX_LABEL}
      onPress={props.onPress}
      testID="home-inbox"
    >
      {unread ? <View style={local.dot} testID="home-inbox-dot" /> : null}
    </HeaderButton>
  );
}

const local = StyleSheet.create({
  dot: { position: 'absolute', top: 5, right: 11, width: 9, height: 9, borderRadius: 4.5, backgroundColor: ACCENT },
});

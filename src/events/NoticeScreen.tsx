import { useEffect } from 'react';
import { StyleSheet } from 'react-native';

import { AppText } from '../AppText';
import { BLACK, WHITE } from '../theme';
import { ScreenMain } from '../landmarks';

/**
 * A fixed notice. `ask` sends the screen's request to the events host once
 * per opening; its reply is not shown, whatever it holds.
 */
export function NoticeScreen(props: { testID: string; notice: string; ask: () => Promise<unknown> }) {
  const { ask } = props;
  useEffect(() => {
    void ask();
  }, [ask]);

  return (
    <ScreenMain style={local.screen} testID={props.testID}>
      <AppText style={local.notice}>{props.notice}</AppText>
    </ScreenMain>
  );
}

const local = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BLACK, paddingHorizontal: 20, paddingTop: 16 },
  notice: { color: WHITE, fontSize: 14, textAlign: 'left' },
});

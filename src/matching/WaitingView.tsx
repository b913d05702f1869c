import { Image, StyleSheet, View } from 'react-native';

import { AppText } from '../AppText';
import { styles } from '../styles';
import { WHITE } from '../theme';

const heart = require('../images/heart.gif');

/** The waiting picture centred on black, with a line of text under it when given. */
export function WaitingView(props: { testID: string; text?: string }) {
  return (
    <View style={styles.container} testID={props.testID}>
      <Image source={heart} style={local.heart} accessibilityIgnoresInvertColors accessible={false} />
      {props.text !== undefined ? <AppText style={local.text}>{props.text}</AppText> : null}
    </View>
  );
}

const local = StyleSheet.create({
  heart: { width: 250, height: 250 },
  text: { color: WHITE, fontSize: 16, textAlign: 'center', paddingHorizontal: 30 },
});

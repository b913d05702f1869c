import { Image, Pressable, StyleSheet } from 'react-native';

const closeButton = require('../images/close-button.png');

/** The close image in the top right corner, in front of a full-screen view. */
export function CloseControl(props: { onPress: () => void; testID: string }) {
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel="Close"
      testID={props.testID}
      style={local.place}
    >
      <Image source={closeButton} style={local.image} accessibilityIgnoresInvertColors />
    </Pressable>
  );
}

const local = StyleSheet.create({
  place: { position: 'absolute', top: 32, right: 8, zIndex: 2 },
  image: { width: 32, height: 32 },
});

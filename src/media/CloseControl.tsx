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
  // A 44×44 box around the 32×32 picture, where it stood before.
  place: {
    position: 'absolute',
    top: 26,
    right: 2,
    zIndex: 2,
    width: 44,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  image: { width: 32, height: 32 },
});

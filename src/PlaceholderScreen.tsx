import { useRoute } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';

import { AppText } from './AppText';
import { BLACK, WHITE } from './theme';

/** A route whose screen is still to come: black, with the route's name. */
export function PlaceholderScreen() {
  const route = useRoute();
  return (
    <View style={local.screen} testID={`screen-${route.name}`}>
      <AppText style={local.name}>{route.name}</AppText>
    </View>
  );
}

const local = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BLACK, alignItems: 'center', justifyContent: 'center' },
  name: { color: WHITE, fontSize: 18 },
});

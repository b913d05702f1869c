/*
 * Turns the Messages route's parameters into options for the stack's header. The picture, the text
 * beside it, the id the profile opens with and the call function are all read from `params`. Since
 * these may be undefined, each use has its own fallback, and the header can be drawn without them.
 */
import type { StackNavigationOptions } from '@react-navigation/stack';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { appNavigation } from '../appNavigation';
import { AppText } from '../AppText';
import { BackChevron } from '../headerParts';
import { Icon } from '../Icon';
import type { RootStackParamList } from '../routeParams';
import { BLACK, WHITE } from '../theme';

type Props = {
  /**
   * When undefined there is no picture, the text is empty, its label is "Profile", and pressing it
   * or the call button does nothing.
   */
  params: RootStackParamList['Messages'] | undefined;
  /**
   * Taken from `appNavigation`'s own parameter, so the two types cannot drift apart.
   */
  navigation: Parameters<typeof appNavigation>[0];
};

/** The conversation's header: back, the partner's picture and name, and the call button. */
export function messagesHeaderOptions({ params, navigation }: Props): StackNavigationOptions {
  const nav = appNavigation(navigation);
  // Shared by the picture and the text. The partner's id travels under the parameter called
  // `name`.
  const openProfile = () => {
    if (params) nav.navigate('ProfileScreen', { name: params.pid });
  };
  return {
    // Draws nothing in the title's place; without it the stack would show its default title.
    headerTitle: () => null,
    // A missing or an empty `avatar` drops the picture's button, leaving the text as the one way
    // to the profile.
    headerLeft: () => (
      <View style={local.left}>
        <BackChevron color={WHITE} onPress={nav.back} />
        {params?.avatar ? (
          <Pressable
            onPress={openProfile}
            accessibilityRole="button"
            accessibilityLabel="Partner photo"
            style={local.target}
          >
            <Image source={{ uri: params.avatar }} style={local.avatar} />
          </Pressable>
        ) : null}
        <Pressable
          onPress={openProfile}
          accessibilityRole="button"
          accessibilityLabel={params ? `${String(params.score)}, profile` : 'Profile'}
          style={local.target}
        >
          <AppText style={local.name}>{params ? String(params.score) : ''}</AppText>
        </Pressable>
      </View>
    ),
    // Drawn even when no `videocall` was passed; the function is looked up only at the press.
    headerRight: () => (
      <Pressable
        onPress={() => params?.videocall?.()}
        accessibilityRole="button"
        accessibilityLabel="Video call"
        style={local.callTarget}
      >
        <View style={local.call}>
          <Icon name="video-camera" size={15} color={BLACK} />
        </View>
      </Pressable>
    ),
  };
}

/**
 * The picture and the call disc are 30 wide with a radius of 15, half of that, which makes them
 * circles; centred in a 44 box they leave 7 on each side.
 */
const local = StyleSheet.create({
  left: { flexDirection: 'row', alignItems: 'center' },
  // Each control a box of at least 44×44 around what it draws.
  target: { minWidth: 44, minHeight: 44, justifyContent: 'center', alignItems: 'center' },
  avatar: { width: 30, height: 30, borderRadius: 15 },
  name: { color: WHITE, fontSize: 22 },
  call: {
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: WHITE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  callTarget: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', marginRight: 5 },
});

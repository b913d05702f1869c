/*
 * Builds the ordered table of routes for the stack navigator, pairing each name with a getter for
 * its component and its header options. The getters come from the feature areas and are merged
 * into `screens`; `screen` looks a name up there and falls back to a placeholder. Small helpers
 * produce the option sets that several routes share, and the back buttons and header links go
 * through `appNavigation`.
 */
import { HeaderBackButton } from '@react-navigation/elements';
import { Header, type StackNavigationOptions } from '@react-navigation/stack';
import { View } from 'react-native';
import type { ComponentType } from 'react';

import { accountScreens } from './account/screens';
import { callScreens } from './call/screens';
import { chatScreens } from './chat/screens';
import { eventsScreens } from './events/screens';
import { appNavigation } from './appNavigation';
import { messagesHeaderOptions } from './chat/messagesHeader';
import { BackChevron, HeaderButton } from './headerParts';
import { HeaderLogo } from './HeaderLogo';
import { InboxButton } from './matching/InboxButton';
import { matchingScreens } from './matching/screens';
import { mediaScreens } from './media/screens';
import { PlaceholderScreen } from './PlaceholderScreen';
import type { RootStackParamList, RouteName } from './routeParams';
import type { ScreenGetters } from './screenGetters';
import { ACCENT, BLACK, WHITE } from './theme';

/**
 * The navigation type is taken from `appNavigation` itself, so the options functions can hand
 * theirs over without a cast. `params` is only known as an object, so a route that reads its
 * parameters has to narrow them.
 */
type OptionsArgs = {
  navigation: Parameters<typeof appNavigation>[0];
  route: { params?: object };
};

/**
 * `getComponent` is a getter, not the component, so building the table does not fetch any screen.
 * `options` is a function where the header needs the navigation or the route, and a plain object
 * elsewhere.
 */
export type RouteEntry = {
  name: RouteName;
  getComponent: () => ComponentType<any>;
  options: StackNavigationOptions | ((args: OptionsArgs) => StackNavigationOptions);
};

/**
 * Every header bar: black, no bottom shadow line, white title and icons; for
 * assistive technology the bar is the screen's banner.
 */
export const screenDefaults: StackNavigationOptions = {
  // The standard `Header` is wrapped, not replaced: it receives all its props unchanged, so the
  // per-route options still apply inside the banner.
  header: (props) => (
    <View role="banner">
      <Header {...props} />
    </View>
  ),
  headerStyle: { backgroundColor: BLACK },
  headerShadowVisible: false,
  headerTintColor: WHITE,
  headerTitleAlign: 'center',
  cardStyle: { backgroundColor: BLACK },
};

/**
 * Swiping back stays on unless a route passes false, as `VideoCall` does, where a stray swipe
 * would otherwise leave the screen.
 */
const noHeader = (gestureEnabled = true): StackNavigationOptions => ({ headerShown: false, gestureEnabled });
/**
 * Meant to be merged into other options: spread after `noHeader()` for `Gallery`, it changes the
 * animation and leaves the rest alone.
 */
const instant: StackNavigationOptions = { animation: 'none' };

/**
 * Passed to a route uncalled, as with `ProfileScreen`: the navigator calls it with that screen's
 * navigation, which the chevron needs.
 */
const logoWithBack = ({ navigation }: OptionsArgs): StackNavigationOptions => ({
  headerTitle: () => <HeaderLogo />,
  headerLeft: () => <BackChevron color={ACCENT} onPress={appNavigation(navigation).back} />,
  gestureEnabled: true,
});

/**
 * Works in two steps: the table supplies the title, and the function that comes back is called
 * later by the navigator with the navigation.
 */
const accentTitleWithBack =
  (title: string) =>
  ({ navigation }: OptionsArgs): StackNavigationOptions => ({
    title,
    headerTitleStyle: { color: ACCENT, fontWeight: 'bold' },
    headerLeft: () => <BackChevron color={ACCENT} onPress={appNavigation(navigation).back} />,
  });

/**
 * Where two areas define the same route name, the one spread later wins.
 */
const screens: ScreenGetters = {
  ...accountScreens,
  ...matchingScreens,
  ...mediaScreens,
  ...chatScreens,
  ...callScreens,
  ...eventsScreens,
};

// A route whose screen is still to come shows its name on black.
const screen = (name: RouteName) => screens[name] ?? (() => PlaceholderScreen);

/** The screen stack, in order; the first route is the initial screen. */
export const routeTable: RouteEntry[] = [
  { name: 'Loading', getComponent: screen('Loading'), options: noHeader() },
  { name: 'Login', getComponent: screen('Login'), options: noHeader() },
  { name: 'Gallery', getComponent: screen('Gallery'), options: { ...noHeader(), ...instant } },
  {
    name: 'Details',
    getComponent: screen('Details'),
    options: ({ navigation }) => ({
      ...instant,
      // An empty title has to be given explicitly; without it the header would show the route's
      // name.
      headerTitle: () => null,
      headerLeft: () => <BackChevron color={WHITE} onPress={appNavigation(navigation).back} />,
      gestureEnabled: true,
    }),
  },
  {
    name: 'BestOf',
    getComponent: screen('BestOf'),
    options: {
      headerTitle: () => <HeaderLogo />,
      headerBackButtonDisplayMode: 'minimal',
      // The standard back arrow, on a box of at least 44×44.
      headerLeft: (props) => <HeaderBackButton {...props} style={local.standardBack} />,
      gestureEnabled: true,
    },
  },
  {
    name: 'Messages',
    getComponent: screen('Messages'),
    // The options depend on `route`, so they are worked out again when its parameters change. That
    // matters because the conversation screen adds `videocall` to them after it has opened.
    options: ({ navigation, route }) => ({
      ...messagesHeaderOptions({ navigation, params: route.params as RootStackParamList['Messages'] }),
      gestureEnabled: true,
      // On the web a screen's card otherwise grows with its content and the page scrolls;
      // the conversation keeps its frame, and only its list scrolls.
      headerMode: 'float',
    }),
  },
  { name: 'ProfileScreen', getComponent: screen('ProfileScreen'), options: logoWithBack },
  {
    name: 'Home',
    getComponent: screen('Home'),
    options: ({ navigation }) => {
      // One wrapper serves both header buttons: the menu on the left opens `Details`, and the
      // inbox on the right opens `BestOf`.
      const nav = appNavigation(navigation);
      return {
        headerTitle: () => <HeaderLogo />,
        headerLeft: () => (
          <HeaderButton glyph="navicon" color={WHITE} label="Menu" onPress={() => nav.navigate('Details')} />
        ),
        headerRight: () => <InboxButton onPress={() => nav.navigate('BestOf')} />,
        gestureEnabled: false,
      };
    },
  },
  {
    name: 'InfoSave',
    getComponent: screen('InfoSave'),
    options: ({ navigation }) => ({
      headerTitle: () => null,
      // Unlike the other chevrons, this one goes to `Details` by name, whichever screen came
      // before.
      headerLeft: () => <BackChevron color={WHITE} onPress={() => appNavigation(navigation).navigate('Details')} />,
      gestureEnabled: true,
    }),
  },
  { name: 'Modal2', getComponent: screen('Modal2'), options: noHeader() },
  { name: 'ModalAge', getComponent: screen('ModalAge'), options: noHeader() },
  { name: 'ModalAstro', getComponent: screen('ModalAstro'), options: noHeader() },
  { name: 'ModalYoga', getComponent: screen('ModalYoga'), options: noHeader() },
  { name: 'ModalDiet', getComponent: screen('ModalDiet'), options: noHeader() },
  { name: 'ModalLocation', getComponent: screen('ModalLocation'), options: noHeader() },
  { name: 'ModalName', getComponent: screen('ModalName'), options: noHeader() },
  { name: 'Modal3', getComponent: screen('Modal3'), options: noHeader() },
  { name: 'Modal4', getComponent: screen('Modal4'), options: noHeader() },
  { name: 'ModalOccup', getComponent: screen('ModalOccup'), options: noHeader() },
  { name: 'ModalEduc', getComponent: screen('ModalEduc'), options: noHeader() },
  { name: 'ModalLang', getComponent: screen('ModalLang'), options: noHeader() },
  {
    name: 'PhotoSave',
    getComponent: screen('PhotoSave'),
    options: {
      title: 'Build Your Profile',
      headerTitleStyle: { fontWeight: 'bold' },
      // Returning null removes the default back button; with the gesture off as well, neither the
      // header nor a swipe leads back from here.
      headerLeft: () => null,
      gestureEnabled: false,
    },
  },
  { name: 'VideoSave', getComponent: screen('VideoSave'), options: noHeader() },
  { name: 'VideoPlayer', getComponent: screen('VideoPlayer'), options: noHeader() },
  { name: 'Gender', getComponent: screen('Gender'), options: noHeader() },
  { name: 'Events', getComponent: screen('Events'), options: accentTitleWithBack('Events') },
  { name: 'Offers', getComponent: screen('Offers'), options: accentTitleWithBack('Offers') },
  { name: 'VideoCall', getComponent: screen('VideoCall'), options: noHeader(false) },
  { name: 'ResponseCall', getComponent: screen('ResponseCall'), options: logoWithBack },
];

/**
 * These are minimum sizes, so the touch area can grow with the arrow but not shrink below 44 by
 * 44.
 */
const local = {
  standardBack: { minWidth: 44, minHeight: 44, justifyContent: 'center', alignItems: 'center' },
} as const;

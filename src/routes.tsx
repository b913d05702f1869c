import type { StackNavigationOptions } from '@react-navigation/stack';
import type { ComponentType } from 'react';

import { Loading } from './account/Loading';
import { appNavigation } from './appNavigation';
import { messagesHeaderOptions } from './chat/messagesHeader';
import { BackChevron, HeaderButton } from './headerParts';
import { HeaderLogo } from './HeaderLogo';
import { PlaceholderScreen } from './PlaceholderScreen';
import type { RootStackParamList, RouteName } from './routeParams';
import { ACCENT, BLACK, WHITE } from './theme';

type OptionsArgs = {
  navigation: Parameters<typeof appNavigation>[0];
  route: { params?: object };
};

export type RouteEntry = {
  name: RouteName;
  component: ComponentType<any>;
  options: StackNavigationOptions | ((args: OptionsArgs) => StackNavigationOptions);
};

/** Every header bar: black, no bottom shadow line, white title and icons. */
export const screenDefaults: StackNavigationOptions = {
  headerStyle: { backgroundColor: BLACK },
  headerShadowVisible: false,
  headerTintColor: WHITE,
  headerTitleAlign: 'center',
  cardStyle: { backgroundColor: BLACK },
};

const noHeader = (gestureEnabled = true): StackNavigationOptions => ({ headerShown: false, gestureEnabled });
const instant: StackNavigationOptions = { animation: 'none' };

const logoWithBack = ({ navigation }: OptionsArgs): StackNavigationOptions => ({
  headerTitle: () => <HeaderLogo />,
  headerLeft: () => <BackChevron color={ACCENT} onPress={appNavigation(navigation).back} />,
  gestureEnabled: true,
});

const accentTitleWithBack =
  (title: string) =>
  ({ navigation }: OptionsArgs): StackNavigationOptions => ({
    title,
    headerTitleStyle: { color: ACCENT, fontWeight: 'bold' },
    headerLeft: () => <BackChevron color={ACCENT} onPress={appNavigation(navigation).back} />,
  });

// Screens still to come show their route's name on black.
const screen = (component?: ComponentType<any>) => component ?? PlaceholderScreen;

/** The screen stack, in order; the first route is the initial screen. */
export const routeTable: RouteEntry[] = [
  { name: 'Loading', component: Loading, options: noHeader() },
  { name: 'Login', component: screen(), options: noHeader() },
  { name: 'Gallery', component: screen(), options: { ...noHeader(), ...instant } },
  {
    name: 'Details',
    component: screen(),
    options: ({ navigation }) => ({
      ...instant,
      title: '',
      headerLeft: () => <BackChevron color={WHITE} onPress={appNavigation(navigation).back} />,
      gestureEnabled: true,
    }),
  },
  {
    name: 'BestOf',
    component: screen(),
    options: { headerTitle: () => <HeaderLogo />, headerBackButtonDisplayMode: 'minimal', gestureEnabled: true },
  },
  {
    name: 'Messages',
    component: screen(),
    options: ({ navigation, route }) => ({
      ...messagesHeaderOptions({ navigation, params: route.params as RootStackParamList['Messages'] }),
      gestureEnabled: true,
    }),
  },
  { name: 'ProfileScreen', component: screen(), options: logoWithBack },
  {
    name: 'Home',
    component: screen(),
    options: ({ navigation }) => {
      const nav = appNavigation(navigation);
      return {
        headerTitle: () => <HeaderLogo />,
        headerLeft: () => <HeaderButton glyph="navicon" color={WHITE} label="Menu" onPress={() => nav.navigate('Details')} />,
        headerRight: () => <HeaderButton glyph="inbox" color={WHITE} label="Inbox" onPress={() => nav.navigate('BestOf')} />,
        gestureEnabled: false,
      };
    },
  },
  {
    name: 'InfoSave',
    component: screen(),
    options: ({ navigation }) => ({
      title: '',
      headerLeft: () => <BackChevron color={WHITE} onPress={() => appNavigation(navigation).navigate('Details')} />,
      gestureEnabled: true,
    }),
  },
  { name: 'Modal2', component: screen(), options: noHeader() },
  { name: 'ModalAge', component: screen(), options: noHeader() },
  { name: 'ModalAstro', component: screen(), options: noHeader() },
  { name: 'ModalYoga', component: screen(), options: noHeader() },
  { name: 'ModalDiet', component: screen(), options: noHeader() },
  { name: 'ModalLocation', component: screen(), options: noHeader() },
  { name: 'ModalName', component: screen(), options: noHeader() },
  { name: 'Modal3', component: screen(), options: noHeader() },
  { name: 'Modal4', component: screen(), options: noHeader() },
  { name: 'ModalOccup', component: screen(), options: noHeader() },
  { name: 'ModalEduc', component: screen(), options: noHeader() },
  { name: 'ModalLang', component: screen(), options: noHeader() },
  {
    name: 'PhotoSave',
    component: screen(),
    options: {
      title: 'Build Your Profile',
      headerTitleStyle: { fontWeight: 'bold' },
      headerLeft: () => null,
      gestureEnabled: false,
    },
  },
  { name: 'VideoSave', component: screen(), options: noHeader() },
  { name: 'VideoPlayer', component: screen(), options: noHeader() },
  { name: 'Gender', component: screen(), options: noHeader() },
  { name: 'Events', component: screen(), options: accentTitleWithBack('Events') },
  { name: 'Offers', component: screen(), options: accentTitleWithBack('Offers') },
  { name: 'VideoCall', component: screen(), options: noHeader(false) },
  { name: 'ResponseCall', component: screen(), options: logoWithBack },
];

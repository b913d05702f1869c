// What each route calls itself in the browser's tab and history: the
// screen's own title where it has one, else what the screen is for, with
// the app's name.
import type { RouteName } from './routeParams';

const APP = 'Trovanel';

const PURPOSES: Record<RouteName, string | null> = {
  Loading: null,
  Login: 'Login',
  Gallery: 'Photos',
  Details: 'Menu',
  BestOf: 'Meetings',
  Messages: 'Conversation',
  ProfileScreen: 'Profile',
  Home: 'Your match',
  InfoSave: 'Deactivate My Account',
  Gender: 'Choose your gender to start',
  Modal2: 'You’re interested in...',
  ModalAge: 'How old are you?',
  ModalAstro: 'What is your astrological sign?',
  ModalLocation: 'What city are you in?',
  ModalYoga: 'Are you interested in yoga or meditation?',
  ModalDiet: 'What is your diet?',
  ModalEduc: 'What is your education?',
  ModalOccup: 'What is your occupation?',
  ModalLang: 'What is your native language?',
  ModalName: 'What is your full name?',
  Modal3: 'Enter your phone number to sign up',
  Modal4: 'Enter confirmation code',
  PhotoSave: 'Build Your Profile',
  VideoSave: 'Record a video',
  VideoPlayer: 'Video',
  Events: 'Events',
  Offers: 'Offers',
  VideoCall: 'Video call',
  ResponseCall: 'Incoming call',
};

export function documentTitle(route: string | undefined): string {
  const purpose = route !== undefined && route in PURPOSES ? PURPOSES[route as RouteName] : null;
  return purpose === null ? APP : `${purpose} – ${APP}`;
}

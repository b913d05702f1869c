// Native modules replaced for the app's tests.
import { format } from 'node:util';

import 'react-native-gesture-handler/jestSetup';

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// The photo viewer's animation libraries have no native part under jest.
jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));

jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (name: string) => items.get(name) ?? null),
    setItemAsync: jest.fn(async (name: string, value: string) => void items.set(name, value)),
    deleteItemAsync: jest.fn(async (name: string) => void items.delete(name)),
    __items: items,
  };
});

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// expo-crypto's random bytes come from a native module: Node's own here.
jest.mock('expo-crypto', () => ({
  getRandomBytes: (count: number) => new Uint8Array(require('node:crypto').randomBytes(count)),
}));

// expo-video has no native module under jest: a player that records play(), a view with its testID.
jest.mock('expo-video', () => {
  const { createElement } = require('react');
  const { View } = require('react-native');
  return {
    useVideoPlayer: (_source: unknown, setup?: (player: object) => void) => {
      const player = { loop: false, muted: false, play: jest.fn(), pause: jest.fn() };
      setup?.(player);
      return player;
    },
    VideoView: (props: { testID?: string }) => createElement(View, { testID: props.testID }),
  };
});
// No test reaches a chat server: screens get a channel the test drives.
jest.mock('./src/chat/chatChannel', () => ({
  ...jest.requireActual('./src/chat/chatChannel'),
  openChatChannel: require('./src/chat/testing/fakeChatChannel').openFakeChatChannel,
}));

jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  useFonts: () => [true, null],
  isLoaded: () => true,
  loadAsync: async () => undefined,
}));

// Known noise from the stack navigator: its deprecation notice, and the state
// updates of its own transitions finishing after a test. Everything else passes.
const KNOWN_NOISE = [
  /InteractionManager has been deprecated/,
  /An update to StackView inside a test was not wrapped in act/,
  // The conversation screen puts its call action into its own parameters, for its header.
  /Non-serializable values were found in the navigation state[\s\S]*Messages > params\.videocall/,
];
for (const level of ['warn', 'error'] as const) {
  const original = console[level];
  console[level] = (...args: unknown[]) => {
    const message = format(...args);
    if (KNOWN_NOISE.some((pattern) => pattern.test(message))) return;
    original(...args);
  };
}

// The call's native modules: no WebRTC engine or audio routing under jest.
jest.mock('react-native-webrtc', () => ({
  // A capture that never finishes: screens that open the call in passing stay as they are.
  mediaDevices: { getUserMedia: jest.fn(() => new Promise(() => undefined)) },
  RTCPeerConnection: jest.fn(),
  RTCView: () => null,
}));
// expo-audio has no native module under jest: players that record what they are asked.
jest.mock('expo-audio', () => ({
  createAudioPlayer: jest.fn((source: unknown) => ({
    source,
    loop: false,
    play: jest.fn(),
    pause: jest.fn(),
    remove: jest.fn(),
  })),
}));
jest.mock('react-native-incall-manager', () => ({
  start: jest.fn(),
  stop: jest.fn(),
  setKeepScreenOn: jest.fn(),
  setForceSpeakerphoneOn: jest.fn(),
}));

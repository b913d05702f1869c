import '@expo/metro-runtime';
import './src/gestureRoot';
import { AppRegistry } from 'react-native';

import { App } from './src/App';
import { writePlatformCode } from './src/AppGlobals';
import { showRoot } from './src/appRoot';
import { startCallModule } from './src/call/callModule';
import { startEarlyList2 } from './src/matching/earlyList2';

// Loading the screens comes first, with the call module and its signalling connection;
// then the platform code, before any screen exists. With a stored key, Home's
// first list2 is on its way before the stack is built.
startCallModule();
writePlatformCode();
startEarlyList2();

AppRegistry.registerComponent('kalvex', () => App);
showRoot('kalvex');

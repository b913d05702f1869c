import '@expo/metro-runtime';
import 'react-native-gesture-handler';
import { AppRegistry, Platform } from 'react-native';

import { App } from './src/App';
import { writePlatformCode } from './src/AppGlobals';

// Loading the screens comes first; then the platform code, before any screen exists.
writePlatformCode();

AppRegistry.registerComponent('kalvex', () => App);

if (Platform.OS === 'web') {
  AppRegistry.runApplication('kalvex', { rootTag: document.getElementById('root') });
}

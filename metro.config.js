// The web bundle leaves out reanimated and its worklets runtime: the gesture
// handler loads reanimated only when it is there and falls back without it,
// and nothing on web animates with it (the photo viewer's web sibling is
// plain DOM). On phones both stay, for the native photo viewer.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const NOT_ON_WEB = new Set(['react-native-reanimated', 'react-native-worklets']);
const resolveRequest = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && NOT_ON_WEB.has(moduleName)) return { type: 'empty' };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;

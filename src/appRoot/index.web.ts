import { flushSync } from 'react-dom';
import { AppRegistry } from 'react-native';

import type { AppRootSeam } from './types';

// The page shows the root itself, drawn in full before the script that
// registers it ends: the start screen's first look at the stored key, and the
// Home it opens with one, happen before the browser first paints, so the
// page never paints the start screen only to replace it a frame later.
export const showRoot: AppRootSeam['showRoot'] = (name) => {
  flushSync(() => AppRegistry.runApplication(name, { rootTag: document.getElementById('root') }));
};

import { View } from 'react-native';

import type { GestureRootSeam } from './types';

// Nothing on the web recognises gestures through the gesture handler: the
// stack's web cards have no swipe-back and the photo viewer's web sibling
// reads pointer events itself. A plain view keeps the handler's code out of
// the page.
export const GestureRoot: GestureRootSeam['GestureRoot'] = View;

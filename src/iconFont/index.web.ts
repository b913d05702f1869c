import FontAwesome from '@expo/vector-icons/FontAwesome';

import type { IconFontSeam } from './types';

// The browser shows the first screen while the fonts are still on their way
// (App.tsx). An icon is a private-use character that no font of the device
// has: drawn before its font has arrived, it makes the browser search every
// installed font for it during the layout (the costliest part of the first
// screen's), and then shows an empty box. The icon font counts as loaded
// here only when the browser's own font set says so; expo-font counts it as
// soon as its @font-face rule is in the page.
const FAMILY = FontAwesome.getFontFamily();

let ready = false;
let waiting: Promise<void> | undefined;

function settled(): boolean {
  let done = false;
  document.fonts.forEach((face) => {
    if (face.family.replace(/^["']|["']$/g, '') === FAMILY && (face.status === 'loaded' || face.status === 'error')) {
      done = true;
    }
  });
  return done;
}

export const iconFontReady: IconFontSeam['iconFontReady'] = () => ready || (ready = settled());

export const whenIconFontReady: IconFontSeam['whenIconFontReady'] = () =>
  (waiting ??= new Promise<void>((resolve) => {
    const fonts = document.fonts;
    const check = () => {
      if (!iconFontReady()) return;
      fonts.removeEventListener('loadingdone', check);
      fonts.removeEventListener('loadingerror', check);
      resolve();
    };
    fonts.addEventListener('loadingdone', check);
    fonts.addEventListener('loadingerror', check);
    check();
  }));

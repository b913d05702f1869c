import type { IconFontSeam } from './types';

// On phones no screen is drawn before the fonts are in (App.tsx), so every
// icon finds its font.
export const iconFontReady: IconFontSeam['iconFontReady'] = () => true;

export const whenIconFontReady: IconFontSeam['whenIconFontReady'] = () => Promise.resolve();

import type { ComponentType, ReactElement } from 'react';

import type { PhotoEntry } from '../../protocol/records';

export type PhotoViewerProps = {
  /** The photos, shown one at a time in this order. */
  images: PhotoEntry[];
  /** The user's own photos: only the spoken labels differ. */
  ownProfile: boolean;
  /**
   * The login key the photos were listed with. Photo addresses need no key,
   * so the viewer keeps it to itself: never shown, logged or sent.
   */
  loginKey: string | null;
  /** Closing by swiping (or dragging) a photo down. */
  swipeToCloseEnabled: boolean;
  /** The viewer was closed by the user. */
  onClose: () => void;
  /** Shown while a photo loads. */
  loadingIndicator: ReactElement;
};

/** A full-screen, zoomable viewer: pinch and double-tap zoom, swipe between photos, swipe down to close. */
export type PhotoViewerSeam = { PhotoViewer: ComponentType<PhotoViewerProps> };

/** What a screen reader says for one photo. */
export function photoLabel(index: number, count: number, ownProfile: boolean): string {
  return `${ownProfile ? 'Your photo' : 'Photo'} ${index + 1} of ${count}`;
}

/** How far a photo is pulled down before letting go closes the viewer. */
export const CLOSE_PULL = 120;

// The arithmetic of the browser viewer's gestures, kept apart to be tested.

export const MIN_SCALE = 1;
export const MAX_SCALE = 6;
export const DOUBLE_TAP_SCALE = 2.5;
export const DOUBLE_TAP_MS = 300;
/** Movement under this many pixels is a tap, not a drag. */
export const TAP_SLOP = 8;
/** A sideways drag of this many pixels moves to the next or previous photo. */
export const SWIPE_X = 60;

export function clampScale(scale: number): number {
  if (!Number.isFinite(scale)) return MIN_SCALE;
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

/** A wheel turn zooms by a factor that grows with the turn; a trackpad pinch (ctrl) is finer-grained and faster. */
export function wheelScale(scale: number, deltaY: number, pinch: boolean): number {
  return clampScale(scale * Math.exp(-deltaY * (pinch ? 0.01 : 0.002)));
}

export type SwipeOutcome = 'close' | 'next' | 'previous' | 'none';

/** What a finished drag of an unzoomed photo does: down closes, sideways changes photo. */
export function swipeOutcome(moved: { x: number; y: number }, closePull: number): SwipeOutcome {
  const vertical = Math.abs(moved.y) > Math.abs(moved.x);
  if (vertical) return moved.y > closePull ? 'close' : 'none';
  if (moved.x <= -SWIPE_X) return 'next';
  if (moved.x >= SWIPE_X) return 'previous';
  return 'none';
}

/*
 * Pins down the limits of the browser viewer's gesture arithmetic and the wording of its photo
 * labels, with tables of inputs placed on either side of each limit.
 */
import { clampScale, MAX_SCALE, swipeOutcome, wheelScale } from './webGestures';
import { photoLabel } from './types';

describe('the browser viewer’s gestures', () => {
  // 121 is just past the pull of 120, and 40 falls short of the 60 needed sideways. In the last
  // row the drag is 150 down but 200 across, so the longer axis wins and it does not close.
  it.each<[{ x: number; y: number }, ReturnType<typeof swipeOutcome>]>([
    [{ x: 0, y: 200 }, 'close'],
    [{ x: 30, y: 121 }, 'close'],
    [{ x: 0, y: 100 }, 'none'],
    [{ x: 0, y: -300 }, 'none'],
    [{ x: -80, y: 10 }, 'next'],
    [{ x: 80, y: -10 }, 'previous'],
    [{ x: 40, y: 5 }, 'none'],
    [{ x: -200, y: 150 }, 'next'],
  ])('a drag of %p: %s', (moved, outcome) => {
    expect(swipeOutcome(moved, 120)).toBe(outcome);
  });

  // The factors are exponentials, so each row gives a condition instead of an exact number. In the
  // last row a pinch gives about 1.105 and a plain wheel about 1.020.
  it.each<[number, number, boolean, (scale: number) => boolean]>([
    [1, -100, false, (s) => s > 1],
    [2, 100, false, (s) => s < 2],
    [1, 500, false, (s) => s === 1],
    [5, -5000, false, (s) => s === MAX_SCALE],
    [1, -10, true, (s) => s > wheelScale(1, -10, false)],
  ])('wheel from %p by %p (pinch %p)', (scale, delta, pinch, holds) => {
    expect(holds(wheelScale(scale, delta, pinch))).toBe(true);
  });

  // NaN needs its own row because `Math.min` and `Math.max` would pass it through.
  it.each([
    [0.2, 1],
    [NaN, 1],
    [99, MAX_SCALE],
    [3, 3],
  ])('clamps %p to %p', (scale, clamped) => {
    expect(clampScale(scale)).toBe(clamped);
  });

  it('names a photo by its place and whose it is', () => {
    expect(photoLabel(0, 3, true)).toBe('Your photo 1 of 3');
    expect(photoLabel(2, 3, false)).toBe('Photo 3 of 3');
  });
});

// The browser's viewer: wheel, trackpad or two-finger pinch to zoom, double
// click or tap to zoom in and out, drag to pan a zoomed photo, drag sideways
// or the arrow keys to move between photos, drag down or Escape to close.
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { BLACK } from '../theme';
import { useLatest } from '../useLatest';
import { CLOSE_PULL, photoLabel, type PhotoViewerProps, type PhotoViewerSeam } from './types';
import { clampScale, DOUBLE_TAP_MS, DOUBLE_TAP_SCALE, swipeOutcome, TAP_SLOP, wheelScale } from './webGestures';

const closeButton = require('../images/close-button.png');

type Point = { x: number; y: number };

/**
 * Keeps the lasting view (`index`, `scale`, `offset`) apart from `drag`, which follows one pointer
 * while the photo is unzoomed and returns to zero on release. The effect's listeners write through
 * the state setters and read back through `live`; rendering then turns the state into one
 * transform.
 */
function PhotoViewer({ images, ownProfile, swipeToCloseEnabled, onClose, loadingIndicator }: PhotoViewerProps) {
  const [index, setIndex] = useState(0);
  const [scale, setScale] = useState(1);
  const [offset, setOffset] = useState<Point>({ x: 0, y: 0 });
  const [drag, setDrag] = useState<Point>({ x: 0, y: 0 });
  // Keyed by position, so returning to a photo that has already loaded does not bring the
  // indicator back.
  const [loaded, setLoaded] = useState<Record<number, boolean>>({});
  const area = useRef<View>(null);

  // The listeners are registered once and read the latest values from here.
  const live = useLatest({ index, scale, offset, count: images.length, swipeToCloseEnabled, onClose });

  useEffect(() => {
    // On the web the ref of a `View` holds its DOM element, hence the cast; the wheel and pointer
    // listeners need that element.
    const element = area.current as unknown as HTMLElement | null;
    if (!element) return;
    // The pointers now down, by id, with their latest positions; the size of the map tells a drag
    // from a pinch.
    const pointers = new Map<number, Point>();
    // Set by the first pointer and cleared when a second lands, so what is left of a pinch cannot
    // count as a tap or a swipe.
    let start: { at: Point; offset: Point } | null = null;
    let pinch: { distance: number; scale: number } | null = null;
    let lastTap = 0;

    // Back at scale 1 the pan is dropped, so the photo is centred again. The exact comparison
    // works because `clampScale` returns the limit itself for anything below it.
    const zoomTo = (next: number) => {
      const scaled = clampScale(next);
      setScale(scaled);
      if (scaled === 1) setOffset({ x: 0, y: 0 });
    };
    const show = (step: number) => {
      const { index: at, count } = live.current;
      // Steps stop at both ends: with three photos, 2 + 1 is held at 2, and the early return then
      // leaves zoom and pan as they were.
      const next = Math.min(count - 1, Math.max(0, at + step));
      if (next === at) return;
      setIndex(next);
      setScale(1);
      setOffset({ x: 0, y: 0 });
    };
    // Needs two pointers in the map; both callers check for a size of 2 first.
    const distance = () => {
      const [a, b] = [...pointers.values()];
      return Math.hypot(a.x - b.x, a.y - b.y);
    };

    const onWheel = (event: WheelEvent) => {
      // Keeps the page from scrolling, or zooming on a ctrl wheel. It takes effect because the
      // listener is registered with `passive: false`.
      event.preventDefault();
      zoomTo(wheelScale(live.current.scale, event.deltaY, event.ctrlKey));
    };
    const onDown = (event: PointerEvent) => {
      // Capture keeps the move and up events coming here when the pointer leaves the area in the
      // middle of a drag.
      element.setPointerCapture?.(event.pointerId);
      pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
      if (pointers.size === 2) {
        pinch = { distance: distance(), scale: live.current.scale };
        start = null;
        setDrag({ x: 0, y: 0 });
      } else if (pointers.size === 1) {
        start = { at: { x: event.clientX, y: event.clientY }, offset: live.current.offset };
      }
    };
    const onMove = (event: PointerEvent) => {
      if (!pointers.has(event.pointerId)) return;
      pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
      if (pinch && pointers.size === 2) {
        // Measured from the start of the pinch, not from the last move: fingers 100 pixels apart
        // at scale 2 and spread to 150 give 3. The minimum of 1 avoids dividing by zero when both
        // start on the same spot.
        zoomTo((pinch.scale * distance()) / Math.max(1, pinch.distance));
        return;
      }
      if (!start) return;
      const moved = { x: event.clientX - start.at.x, y: event.clientY - start.at.y };
      // The pan adds to the offset saved at pointer down, so a second drag carries on from where
      // the first one left the photo.
      if (live.current.scale > 1) setOffset({ x: start.offset.x + moved.x, y: start.offset.y + moved.y });
      else setDrag(moved);
    };
    const onUp = (event: PointerEvent) => {
      if (!pointers.delete(event.pointerId)) return;
      // `pinch` is kept until the last finger lifts, so the finger that stays down after a pinch
      // neither pans nor swipes.
      if (pointers.size > 0) return;
      const began = start;
      start = null;
      if (pinch) {
        pinch = null;
        return;
      }
      setDrag({ x: 0, y: 0 });
      if (!began) return;
      const moved = { x: event.clientX - began.at.x, y: event.clientY - began.at.y };
      if (Math.hypot(moved.x, moved.y) < TAP_SLOP) {
        const now = event.timeStamp;
        // Taps at 1000 and 1250 ms are 250 apart and toggle the zoom. Resetting `lastTap` to 0
        // makes a third tap at 1400 the start of a new pair instead of toggling again.
        if (now - lastTap < DOUBLE_TAP_MS) {
          lastTap = 0;
          zoomTo(live.current.scale > 1 ? 1 : DOUBLE_TAP_SCALE);
        } else lastTap = now;
        return;
      }
      // A drag of a zoomed photo has already been applied as a pan and must not change the photo
      // or close the viewer as well.
      if (live.current.scale > 1) return;
      const outcome = swipeOutcome(moved, CLOSE_PULL);
      if (outcome === 'close' && live.current.swipeToCloseEnabled) live.current.onClose();
      if (outcome === 'next') show(1);
      if (outcome === 'previous') show(-1);
    };
    const onKey = (event: KeyboardEvent) => {
      // Escape closes even when `swipeToCloseEnabled` is off; that setting covers the downward
      // drag only.
      if (event.key === 'Escape') live.current.onClose();
      else if (event.key === 'ArrowRight') show(1);
      else if (event.key === 'ArrowLeft') show(-1);
      else if (event.key === '+' || event.key === '=') zoomTo(live.current.scale * 1.25);
      else if (event.key === '-') zoomTo(live.current.scale / 1.25);
      else return;
      // Reached only by the keys handled above; others have returned and keep their usual browser
      // effect.
      event.preventDefault();
    };

    element.addEventListener('wheel', onWheel, { passive: false });
    element.addEventListener('pointerdown', onDown);
    element.addEventListener('pointermove', onMove);
    element.addEventListener('pointerup', onUp);
    element.addEventListener('pointercancel', onUp);
    window.addEventListener('keydown', onKey);
    return () => {
      element.removeEventListener('wheel', onWheel);
      element.removeEventListener('pointerdown', onDown);
      element.removeEventListener('pointermove', onMove);
      element.removeEventListener('pointerup', onUp);
      element.removeEventListener('pointercancel', onUp);
      window.removeEventListener('keydown', onKey);
    };
  }, [live]);

  const entry = images[index];
  // Locks an unzoomed drag to one axis: mostly downward moves the photo down, anything else moves
  // it sideways. A pull also fades it, to 0.7 at 120 pixels and no lower than 0.3, reached at 280.
  const pulling = scale === 1 && drag.y > 0 && Math.abs(drag.y) > Math.abs(drag.x);
  // Translation comes before scale, so the photo moves by the pointer's own pixels and not by
  // pixels multiplied by the zoom.
  const transform = [
    { translateX: scale > 1 ? offset.x : pulling ? 0 : drag.x },
    { translateY: scale > 1 ? offset.y : pulling ? drag.y : 0 },
    { scale },
  ];

  return (
    <View style={local.root} testID="photo-viewer">
      <View ref={area} style={local.area} testID="photo-viewer-area">
        {entry ? (
          <Image
            key={`${index}-${entry.url}`}
            source={{ uri: entry.url }}
            style={[local.photo, { transform, opacity: pulling ? Math.max(0.3, 1 - drag.y / 400) : 1 }]}
            resizeMode="contain"
            onLoad={() => setLoaded((known) => ({ ...known, [index]: true }))}
            accessibilityLabel={photoLabel(index, images.length, ownProfile)}
            accessibilityIgnoresInvertColors
            testID="photo-viewer-photo"
          />
        ) : null}
        {entry && !loaded[index] ? <View style={local.indicator}>{loadingIndicator}</View> : null}
      </View>
      <Pressable
        onPress={onClose}
        accessibilityRole="button"
        accessibilityLabel="Close"
        testID="photo-viewer-close"
        style={local.close}
      >
        <Image source={closeButton} style={local.closeIcon} accessibilityIgnoresInvertColors />
      </Pressable>
    </View>
  );
}

export const photoViewer: PhotoViewerSeam = { PhotoViewer };
export { PhotoViewer };

const local = StyleSheet.create({
  root: { flex: 1, backgroundColor: BLACK },
  area: { flex: 1, overflow: 'hidden', touchAction: 'none', userSelect: 'none' } as object,
  photo: { width: '100%', height: '100%' },
  indicator: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // A 44×44 box around the 32×32 picture, where it stood before.
  close: {
    position: 'absolute',
    top: 10,
    right: 10,
    width: 44,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeIcon: { width: 32, height: 32 },
});

/*
 * Runs the web icon-font seam against a hand-made font set put in place of `document.fonts`. Each
 * case builds such a set, loads a fresh copy of the seam over it, and compares the immediate
 * answer with whether the promise has settled. The faces are plain mutable objects: a case first
 * changes a status and then emits the event, in that order, because a waiting seam rereads the
 * statuses only when an event arrives.
 */
import type { IconFontSeam } from './types';

type Face = { family: string; status: FontFaceLoadStatus };

/** The browser's font set as the web seam reads it, with the events it listens for. */
function fakeFontSet(faces: Face[]) {
  // Sets, as in the DOM: the same listener added twice is held once, so `listening` counts what is
  // really attached.
  const listeners = new Map<string, Set<() => void>>();
  return {
    forEach: (each: (face: Face) => void) => faces.forEach(each),
    addEventListener: (name: string, listener: () => void) => {
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)?.add(listener);
    },
    removeEventListener: (name: string, listener: () => void) => listeners.get(name)?.delete(listener),
    // Copied to an array first, because the seam's listener removes itself from this set while it
    // runs.
    emit: (name: string) => [...(listeners.get(name) ?? [])].forEach((listener) => listener()),
    listening: () => [...listeners.values()].reduce((count, set) => count + set.size, 0),
  };
}

function webSeam(fonts: ReturnType<typeof fakeFontSet>): IconFontSeam {
  (globalThis as { document?: unknown }).document = { fonts };
  let seam: IconFontSeam | undefined;
  // The seam keeps `ready` and its promise in module variables; without a copy of its own, a case
  // would inherit the loaded font of the one before.
  jest.isolateModules(() => {
    seam = require('./index.web') as IconFontSeam;
  });
  return seam as IconFontSeam;
}

/**
 * Tells whether a promise has resolved by now. The zero timeout runs after the queued promise
 * callbacks, so a pending promise gives false instead of hanging the test.
 */
const settles = async (promise: Promise<void>) => {
  let done = false;
  void promise.then(() => (done = true));
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
};

describe('the icon font on the web', () => {
  const original = (globalThis as { document?: unknown }).document;
  afterEach(() => {
    (globalThis as { document?: unknown }).document = original;
  });

  it.each<[string, FontFaceLoadStatus, string, boolean]>([
    ['is ready at once when its face has loaded', 'loaded', 'FontAwesome', true],
    ['is ready at once when its face failed: the glyphs are drawn as they would be', 'error', '"FontAwesome"', true],
    ['waits while its face is loading', 'loading', 'FontAwesome', false],
    ['waits for its own face, not another font’s', 'loaded', 'Raleway-Bold', false],
  ])('%s', async (_case, status, family, ready) => {
    const seam = webSeam(fakeFontSet([{ family, status }]));
    expect(seam.iconFontReady()).toBe(ready);
    await expect(settles(seam.whenIconFontReady())).resolves.toBe(ready);
  });

  it.each<[string, FontFaceLoadStatus, string]>([
    ['its face has loaded', 'loaded', 'loadingdone'],
    ['its face has failed', 'error', 'loadingerror'],
  ])('settles once the browser says %s, and stops listening', async (_case, status, event) => {
    const face: Face = { family: 'FontAwesome', status: 'unloaded' };
    const fonts = fakeFontSet([face]);
    const seam = webSeam(fonts);
    const waiting = seam.whenIconFontReady();
    // Another font's load ending changes nothing.
    fonts.emit('loadingdone');
    await expect(settles(waiting)).resolves.toBe(false);
    face.status = status;
    fonts.emit(event);
    await expect(settles(waiting)).resolves.toBe(true);
    expect(seam.iconFontReady()).toBe(true);
    expect(fonts.listening()).toBe(0);
  });
});

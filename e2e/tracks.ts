// The camera and microphone tracks a page captures, to tell whether any is
// still live once a call is over.

import type { Page } from 'playwright-core';

/** An init script: keeps every track the page captures. */
export function keepTracks() {
  const kept: MediaStreamTrack[] = [];
  (window as unknown as { capturedTracks: MediaStreamTrack[] }).capturedTracks = kept;
  const capture = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await capture(constraints);
    kept.push(...stream.getTracks());
    return stream;
  };
}

/** The kinds of the tracks `keepTracks` kept that are still live. */
export const liveTracks = (page: Page) =>
  page.evaluate(() =>
    ((window as unknown as { capturedTracks?: MediaStreamTrack[] }).capturedTracks ?? [])
      .filter((track) => track.readyState === 'live')
      .map((track) => track.kind),
  );

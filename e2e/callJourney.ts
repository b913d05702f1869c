// The video call journey, run inside a loopback-only network namespace (see
// loopbackNamespace.ts): its own service, signalling and STUN servers, web
// build and Chromium with a fake camera and microphone. Ben calls Ada from
// Home, Ada accepts on ResponseCall, each sees the other's video play; Ada
// mutes (Ben's received audio falls silent) and turns her camera off (Ben sees
// the waiting block) and on again; Ben hangs up and Ada is told, and OK closes
// her call screen too, with no camera or microphone track left live.
// With `--relay` a coturn runs beside them and the service hands out TURN
// credentials with TURN only, so the media can only flow through coturn.
import { randomBytes } from 'node:crypto';
import os from 'node:os';

import type { Page } from 'playwright-core';

import { launchBrowser } from './browser';
import { startCoturn } from './coturn';
import type { Coturn } from './coturn';
import { loginKeyAt, openApp, type DemoLogin } from './harness';
import { reportResult } from './loopbackNamespace';
import { startE2eStack } from './stack';

export const MEDIA_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--autoplay-policy=no-user-gesture-required',
];

export type VideoSample = { width: number; height: number; time: number; frames: number };

/** The first remote video of the page, once it shows a decoded frame. */
export async function remoteVideo(page: Page, timeout = 30000): Promise<VideoSample> {
  const selector = '[data-testid="call-remote"] video';
  await page.waitForFunction(
    (sel) => {
      const video = document.querySelector(sel) as HTMLVideoElement | null;
      return video !== null && video.videoWidth > 0 && video.getVideoPlaybackQuality().totalVideoFrames > 0;
    },
    selector,
    { timeout },
  );
  return page.evaluate((sel) => {
    const video = document.querySelector(sel) as HTMLVideoElement;
    return {
      width: video.videoWidth,
      height: video.videoHeight,
      time: video.currentTime,
      frames: video.getVideoPlaybackQuality().totalVideoFrames,
    };
  }, selector);
}

/**
 * Keeps the page's peer connections where the journey can read their
 * statistics, and the camera and microphone tracks it captures, to tell
 * whether any is still live.
 */
function keepPeerConnections() {
  const Native = window.RTCPeerConnection;
  const kept: RTCPeerConnection[] = [];
  (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections = kept;
  window.RTCPeerConnection = class extends Native {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      kept.push(this);
    }
  };
  const tracks: MediaStreamTrack[] = [];
  (window as unknown as { capturedTracks: MediaStreamTrack[] }).capturedTracks = tracks;
  // The call's sounds, as "play ringtone", "pause ringtone" and so on, in order.
  const sounds: string[] = [];
  (window as unknown as { callSounds: string[] }).callSounds = sounds;
  const { play, pause } = HTMLMediaElement.prototype;
  // No named helpers here either: each wrapper reads the sound's name itself.
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const sound = /(ringtone|ringback)/.exec(this.currentSrc || this.src)?.[1];
    if (sound) sounds.push(`play ${sound}`);
    return play.call(this);
  };
  HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
    const sound = /(ringtone|ringback)/.exec(this.currentSrc || this.src)?.[1];
    if (sound && !this.paused) sounds.push(`pause ${sound}`);
    return pause.call(this);
  };
  const capture = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await capture(constraints);
    tracks.push(...stream.getTracks());
    return stream;
  };
}

/** The kinds of the page's captured tracks still live. */
const liveTracks = (page: Page) =>
  page.evaluate(() =>
    ((window as unknown as { capturedTracks?: MediaStreamTrack[] }).capturedTracks ?? [])
      .filter((track) => track.readyState === 'live')
      .map((track) => track.kind),
  );

/**
 * The loudest audio level of the page's received audio over `ms`, sampled
 * every 100 ms, and the audio energy received meanwhile (getStats inbound-rtp).
 */
function receivedAudio(page: Page, ms: number): Promise<{ maxLevel: number; energy: number }> {
  // No named helpers inside: the page would miss the name-keeping helper tsx adds to them.
  return page.evaluate(async (span) => {
    const kept = (window as unknown as { peerConnections?: RTCPeerConnection[] }).peerConnections ?? [];
    const peer = kept.find((each) => each.connectionState === 'connected');
    if (!peer) return { maxLevel: -1, energy: -1 };
    let maxLevel = 0;
    let firstEnergy: number | null = null;
    let lastEnergy = 0;
    for (let waited = 0; waited <= span; waited += 100) {
      if (waited > 0) await new Promise((resolve) => setTimeout(resolve, 100));
      (await peer.getStats()).forEach((report: Record<string, unknown>) => {
        if (report.type !== 'inbound-rtp' || report.kind !== 'audio') return;
        maxLevel = Math.max(maxLevel, Number(report.audioLevel ?? 0));
        lastEnergy = Number(report.totalAudioEnergy ?? 0);
      });
      firstEnergy ??= lastEnergy;
    }
    return { maxLevel, energy: lastEnergy - (firstEnergy ?? 0) };
  }, ms);
}

/** The opacity of the first remote video's frame: "0" while the other side's camera is off. */
const remoteOpacity = (page: Page) =>
  page
    .locator('[data-testid="call-remote-frame"]')
    .first()
    .evaluate((frame) => getComputedStyle(frame).opacity);

/** Waits until the first remote video's frame has that opacity; resolves with how long it took. */
async function untilRemoteOpacity(page: Page, opacity: string, timeout: number): Promise<number> {
  const from = Date.now();
  while ((await remoteOpacity(page)) !== opacity) {
    if (Date.now() - from > timeout) throw new Error(`the remote video never reached opacity ${opacity}`);
    await page.waitForTimeout(50);
  }
  return Date.now() - from;
}

export type CandidateCheck = {
  policy: string | undefined;
  /** Candidate types of the selected pair. */
  selected: { local: string; remote: string } | null;
  /** Types of every local candidate gathered. */
  localTypes: string[];
};

/** What ICE chose on each connected peer connection of the page. */
function candidateChecks(page: Page): Promise<CandidateCheck[]> {
  // No named helpers inside: the page would miss the name-keeping helper tsx adds to them.
  return page.evaluate(async () => {
    const kept = (window as unknown as { peerConnections?: RTCPeerConnection[] }).peerConnections ?? [];
    const checks: CandidateCheck[] = [];
    for (const peer of kept.filter((each) => each.connectionState === 'connected')) {
      const stats = await peer.getStats();
      const reports: Record<string, unknown>[] = [];
      stats.forEach((report: Record<string, unknown>) => reports.push(report));
      const byId = new Map(reports.map((report) => [String(report.id), report]));
      const transport = reports.find((report) => report.type === 'transport' && report.selectedCandidatePairId);
      const pair = transport ? byId.get(String(transport.selectedCandidatePairId)) : undefined;
      checks.push({
        policy: peer.getConfiguration().iceTransportPolicy,
        selected: pair
          ? {
              local: String(byId.get(String(pair.localCandidateId))?.candidateType),
              remote: String(byId.get(String(pair.remoteCandidateId))?.candidateType),
            }
          : null,
        localTypes: [
          ...new Set(reports.filter((report) => report.type === 'local-candidate').map((r) => String(r.candidateType))),
        ],
      });
    }
    return checks;
  });
}

async function callService(serviceUrl: string, key: string, service: string, extra: Record<string, string> = {}) {
  const query = new URLSearchParams({ service, key, ...extra, site: '25', platform: '1' });
  return (await (await fetch(`${serviceUrl}/json_velmora.php?${query}`)).json()) as Record<string, unknown>;
}

async function journey(relayOnly: boolean) {
  const secret = randomBytes(24).toString('base64url');
  let coturn: Coturn | null = null;
  if (relayOnly) coturn = await startCoturn({ secret });
  const turn = coturn ? { turnUrls: [coturn.url], turnSecret: secret, turnOnly: true } : {};
  // A repeat limit of 0: this stack's calls between Ada and Ben are never refused as too soon.
  const stack = await startE2eStack({ settings: { callRepeatMs: 0, ...turn } });
  for (const [name, value] of Object.entries(stack.env)) process.env[`E2E_${name}`] = value;
  const browser = await launchBrowser(MEDIA_ARGS);
  try {
    const { serviceUrl } = stack.env;
    const logins = JSON.parse(stack.env.demoLogins) as DemoLogin[];
    const login = (name: string) => logins.find((l) => l.name === name) as DemoLogin;
    const adaKey = await loginKeyAt(serviceUrl, login('Ada'));
    const benKey = await loginKeyAt(serviceUrl, login('Ben'));
    const ben = await openApp(browser, { keylog: benKey, initScript: keepPeerConnections });
    const ada = await openApp(browser, { keylog: adaKey, initScript: keepPeerConnections });
    const consoleErrors: string[] = [];
    for (const side of [ben, ada]) {
      side.page.on('console', (message) => {
        if (message.type() === 'error') consoleErrors.push(message.text());
      });
    }

    // Both on Home, each with the other on the card; Ben calls Ada from there.
    const benHome = ben.page.getByTestId('screen-Home');
    await benHome.getByTestId('card-name').waitFor();
    await ada.page.getByTestId('screen-Home').getByTestId('card-name').waitFor();
    const cardName = (await benHome.getByTestId('card-name').textContent()) ?? '';
    await benHome.getByRole('button', { name: 'Video call' }).click();
    await ben.page.getByTestId('call-view').waitFor();

    // Ada's next refresh finds the call and shows the caller; she accepts.
    await ada.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const incoming = ada.page.getByTestId('screen-ResponseCall');
    await incoming.getByText('Calling you...').waitFor();
    await incoming.getByRole('button', { name: 'Accept' }).click();
    await ada.page.getByTestId('call-view').waitFor();

    // Each side's remote video shows frames, and keeps playing.
    const first = { ben: await remoteVideo(ben.page), ada: await remoteVideo(ada.page) };
    await ben.page.waitForTimeout(1000);
    const later = { ben: await remoteVideo(ben.page), ada: await remoteVideo(ada.page) };
    const localPreviews = {
      ben: await ben.page.locator('[data-testid="call-local"] video').count(),
      ada: await ada.page.locator('[data-testid="call-local"] video').count(),
    };
    const candidates = { ben: await candidateChecks(ben.page), ada: await candidateChecks(ada.page) };
    const callSounds = (page: Page) => page.evaluate(() => (window as unknown as { callSounds: string[] }).callSounds);
    const sounds = { ben: await callSounds(ben.page), ada: await callSounds(ada.page) };

    // Ada mutes: the audio Ben receives falls silent; unmuted, it sounds again.
    const beforeMute = await receivedAudio(ben.page, 1500);
    await ada.page.getByRole('button', { name: 'Mute' }).click();
    await ben.page.waitForTimeout(1000);
    const muted = await receivedAudio(ben.page, 1500);
    await ada.page.getByRole('button', { name: 'Unmute' }).click();
    await ben.page.waitForTimeout(1000);
    const unmuted = await receivedAudio(ben.page, 1500);

    // Ada turns her camera off: Ben sees the waiting block, not a frozen frame; then on again.
    await ada.page.getByRole('button', { name: 'Camera off' }).click();
    const cameraOffMs = await untilRemoteOpacity(ben.page, '0', 2000);
    const waitingShown = await ben.page.getByText('Connecting to your match...').isVisible();
    await ada.page.getByRole('button', { name: 'Camera on' }).click();
    const cameraOnMs = await untilRemoteOpacity(ben.page, '1', 2000);

    // Ben hangs up: he is back on Home, and Ada is told the call has ended; OK closes her call screen.
    await ben.page.getByRole('button', { name: 'Hang up' }).click();
    await ben.page.getByTestId('call-view').waitFor({ state: 'detached' });
    await benHome.getByTestId('card-name').waitFor();
    await ada.page.getByTestId('alert-message').waitFor();
    const notice = await ada.page.getByTestId('alert-message').textContent();
    const adaRemoteAfter = await ada.page.locator('[data-testid="call-remote"]').count();
    await ada.page.getByTestId('alert-ok').click();
    await ada.page.getByTestId('call-view').waitFor({ state: 'detached' });
    await ada.page.getByTestId('screen-Home').waitFor();
    const liveAfter = { ben: await liveTracks(ben.page), ada: await liveTracks(ada.page) };
    const capturedTracks = await ada.page.evaluate(
      () => (window as unknown as { capturedTracks: MediaStreamTrack[] }).capturedTracks.length,
    );

    // The room is empty, so the call has ended: nothing rings, and both are free for a new call,
    // which Ada declines so that none is left ringing.
    const adaState = await callService(serviceUrl, adaKey, 'list2');
    const adaId = String(adaState.id);
    const again = await callService(serviceUrl, benKey, 'videocall', { pid: adaId });
    const benState = await callService(serviceUrl, benKey, 'list2');
    await callService(serviceUrl, adaKey, 'cvideocall', { pid: String(benState.id) });

    const result = {
      interfaces: Object.keys(os.networkInterfaces()),
      cardName,
      first,
      later,
      localPreviews,
      notice,
      adaRemoteAfter,
      audio: { beforeMute, muted, unmuted },
      sounds,
      camera: { offMs: cameraOffMs, onMs: cameraOnMs, waitingShown },
      liveAfter,
      capturedTracks,
      callfromAfter: adaState.callfrom,
      newCallStatus: again.status,
      candidates,
      ids: { ada: adaId, ben: String(benState.id) },
      /** Whose relay allocations coturn granted (the person id of each username). */
      relayAllocations: coturn ? coturn.allocations().map((username) => username.split(':')[1]) : null,
      pageErrors: [...ben.errors, ...ada.errors].map((e) => e.message),
      consoleErrors,
    };
    await ben.context.close();
    await ada.context.close();
    return result;
  } finally {
    await browser.close();
    await stack.close();
    await coturn?.close();
  }
}

export type CallJourneyResult = Awaited<ReturnType<typeof journey>>;

if (require.main === module) {
  journey(process.argv.includes('--relay')).then(
    (result) => {
      reportResult(result);
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

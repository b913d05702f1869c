// A WebRTC stand-in for the call module's tests: peer connections that
// record what is asked of them, answer with descriptions naming their owner,
// and raise the events a browser would (negotiation, candidates, tracks).
import type {
  CaptureConstraints,
  IceCandidateInit,
  LocalOrRemoteStream,
  MediaTrack,
  PeerConfiguration,
  PeerConnection,
  PeerEvents,
  RtcApi,
  SessionDescriptionInit,
} from '../webrtc/types';

export type FakeTrack = MediaTrack & { stopped: boolean };
export type FakeStream = LocalOrRemoteStream & { tracks: FakeTrack[] };

/**
 * Builds an audio and a video track with ids taken from the stream's: fakeStream('a') holds
 * a-audio and a-video. The getters return new arrays of the same track objects, so a stopped or
 * disabled track shows through all of them.
 */
export function fakeStream(id: string): FakeStream {
  const track = (kind: string): FakeTrack => {
    const made: FakeTrack = {
      kind,
      id: `${id}-${kind}`,
      enabled: true,
      stopped: false,
      stop: () => {
        made.stopped = true;
      },
    };
    return made;
  };
  const tracks = [track('audio'), track('video')];
  return {
    id,
    tracks,
    getTracks: () => [...tracks],
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  };
}

type Listener = (event: never) => void;

/**
 * Events that follow from a method are raised from a zero timeout, after the method has returned,
 * so a test must let timers run to see them. Calls are recorded but their order is not enforced.
 */
export class FakePeer implements PeerConnection {
  localDescription: SessionDescriptionInit | null = null;
  remoteDescription: SessionDescriptionInit | null = null;
  iceConnectionState = 'new';
  readonly tracks: MediaTrack[] = [];
  /** Every call made on the connection, in order. */
  readonly calls: string[] = [];
  closed = false;
  private readonly listeners = new Map<string, Listener[]>();
  private negotiationDue = false;

  constructor(
    readonly owner: string,
    readonly configuration: PeerConfiguration,
  ) {}

  addEventListener<K extends keyof PeerEvents>(type: K, listener: (event: PeerEvents[K]) => void): void {
    // Builds a new list instead of pushing, so a listener added while an event is being emitted
    // first hears the next one.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener as Listener]);
  }

  emit<K extends keyof PeerEvents>(type: K, event: PeerEvents[K]): void {
    for (const listener of this.listeners.get(type) ?? []) (listener as (e: PeerEvents[K]) => void)(event);
  }

  addTrack(track: MediaTrack): void {
    this.calls.push(`addTrack ${track.kind}`);
    this.tracks.push(track);
    // One negotiation for the tracks added in one go, as a browser does.
    if (this.negotiationDue) return;
    this.negotiationDue = true;
    setTimeout(() => {
      // Reset before the event goes out, so a track added by a listener schedules a negotiation of
      // its own.
      this.negotiationDue = false;
      this.emit('negotiationneeded', {});
    }, 0);
  }

  async createOffer(): Promise<SessionDescriptionInit> {
    this.calls.push('createOffer');
    // The count is taken at this moment: with two tracks added, owner a gives "offer from a with 2
    // tracks", which shows whether the tracks came before the offer.
    return { type: 'offer', sdp: `offer from ${this.owner} with ${this.tracks.length} tracks` };
  }

  async createAnswer(): Promise<SessionDescriptionInit> {
    this.calls.push('createAnswer');
    return { type: 'answer', sdp: `answer from ${this.owner} with ${this.tracks.length} tracks` };
  }

  async setLocalDescription(description: SessionDescriptionInit): Promise<void> {
    this.calls.push(`setLocalDescription ${description.type}`);
    // Candidates follow the first local description only; a later one replaces it without raising
    // them again.
    const first = this.localDescription === null;
    this.localDescription = description;
    if (!first) return;
    setTimeout(() => {
      this.emit('icecandidate', { candidate: { candidate: `candidate:${this.owner}`, sdpMLineIndex: 0, sdpMid: '0' } });
      // A null candidate marks the end of gathering, as in a browser.
      this.emit('icecandidate', { candidate: null });
    }, 0);
  }

  async setRemoteDescription(description: SessionDescriptionInit): Promise<void> {
    this.calls.push(`setRemoteDescription ${description.type}`);
    this.remoteDescription = description;
    // Each remote description, renegotiation included, delivers a new stream object under the same
    // id.
    setTimeout(() => this.emit('track', { streams: [fakeStream(`remote seen by ${this.owner}`)] }), 0);
  }

  async addIceCandidate(candidate: IceCandidateInit): Promise<void> {
    this.calls.push(`addIceCandidate ${candidate.candidate}`);
  }

  async getStats(): Promise<unknown> {
    this.calls.push('getStats');
    return { report: this.owner };
  }

  /**
   * Only records the closing: listeners stay attached, and timers already set still raise their
   * events.
   */
  close(): void {
    this.calls.push('close');
    this.closed = true;
  }
}

export type FakeRtc = RtcApi & {
  made: FakePeer[];
  /**
   * Read at each cameraCount call, so a test can change it midway.
   */
  cameras: number;
  /** The video tracks asked to switch camera, in order. */
  switched: MediaTrack[];
  captures: CaptureConstraints[];
  released: LocalOrRemoteStream[];
  /** What the next capture does; a capture succeeds with a fresh stream unless told otherwise. */
  nextCapture: ((constraints: CaptureConstraints) => Promise<LocalOrRemoteStream>)[];
};

export function fakeRtc(owner: string): FakeRtc {
  const rtc: FakeRtc = {
    made: [],
    cameras: 1,
    switched: [],
    captures: [],
    released: [],
    nextCapture: [],
    createPeerConnection(configuration) {
      const peer = new FakePeer(owner, configuration);
      rtc.made.push(peer);
      return peer;
    },
    getUserMedia(constraints) {
      rtc.captures.push(constraints);
      // Queued behaviours are used up one per capture, oldest first. With one rejection queued,
      // the first capture fails and the second gets the default stream; the constraints of both
      // are recorded.
      const next = rtc.nextCapture.shift();
      return next ? next(constraints) : Promise.resolve(fakeStream(`camera of ${owner}`));
    },
    releaseStream(stream) {
      rtc.released.push(stream);
    },
    cameraCount: async () => rtc.cameras,
    async switchCamera(track) {
      rtc.switched.push(track);
      // The track is already in the list, so the first switch counts 1 and gives environment, the
      // second counts 2 and gives user. The count runs over all tracks together.
      return rtc.switched.length % 2 === 1 ? 'environment' : 'user';
    },
    StreamView: () => null,
  };
  return rtc;
}

/** An error of the name a browser gives a camera that cannot meet the constraints. */
export function overconstrained(): Error {
  const error = new Error('Cannot satisfy constraints');
  // A plain Error is named "Error", so code that tells failures apart by name needs this set.
  error.name = 'OverconstrainedError';
  return error;
}

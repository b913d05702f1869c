import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

// The part of the standard WebRTC API the call module uses, the same on
// phones (react-native-webrtc) and in browsers.

/** `enabled` false: the track sends silence, or black frames. */
export type MediaTrack = { readonly kind: string; readonly id: string; enabled: boolean; stop(): void };

export type LocalOrRemoteStream = {
  readonly id: string;
  getTracks(): MediaTrack[];
  getAudioTracks(): MediaTrack[];
  getVideoTracks(): MediaTrack[];
};

export type SessionDescriptionInit = { type: 'offer' | 'answer' | 'pranswer' | 'rollback'; sdp?: string };
export type IceCandidateInit = { candidate: string; sdpMLineIndex?: number | null; sdpMid?: string | null };
export type IceServer = { urls: string | string[]; username?: string; credential?: string };
export type PeerConfiguration = { iceServers: IceServer[]; iceTransportPolicy?: 'all' | 'relay' };

export type PeerEvents = {
  negotiationneeded: unknown;
  icecandidate: { candidate: IceCandidateInit | null };
  track: { streams: readonly LocalOrRemoteStream[] };
  iceconnectionstatechange: unknown;
};

export type PeerConnection = {
  readonly localDescription: SessionDescriptionInit | null;
  readonly iceConnectionState: string;
  addTrack(track: MediaTrack, stream: LocalOrRemoteStream): unknown;
  createOffer(): Promise<SessionDescriptionInit>;
  createAnswer(): Promise<SessionDescriptionInit>;
  setLocalDescription(description: SessionDescriptionInit): Promise<void>;
  setRemoteDescription(description: SessionDescriptionInit): Promise<void>;
  addIceCandidate(candidate: IceCandidateInit): Promise<void>;
  getStats(selector?: MediaTrack): Promise<unknown>;
  close(): void;
  addEventListener<K extends keyof PeerEvents>(type: K, listener: (event: PeerEvents[K]) => void): void;
};

type Range = { min?: number; ideal?: number };
export type Facing = 'user' | 'environment';
export type CaptureConstraints = {
  audio: boolean;
  video: { width: Range; height: Range; frameRate: Range; facingMode: Facing };
};

export type StreamViewProps = {
  stream: LocalOrRemoteStream;
  mirror?: boolean;
  /** A local preview plays no sound of its own. */
  muted?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

export type RtcApi = {
  createPeerConnection(configuration: PeerConfiguration): PeerConnection;
  getUserMedia(constraints: CaptureConstraints): Promise<LocalOrRemoteStream>;
  /** Gives the stream back to the platform once its tracks are stopped. */
  releaseStream(stream: LocalOrRemoteStream): void;
  /** How many cameras the device has; 0 where the camera cannot be switched (web). */
  cameraCount(): Promise<number>;
  /** Turns a local video track to the device's other camera; resolves with the side it now films. */
  switchCamera(track: MediaTrack): Promise<Facing>;
  /** Renders a stream: RTCView on phones, a `<video>` element on web. */
  StreamView: ComponentType<StreamViewProps>;
};

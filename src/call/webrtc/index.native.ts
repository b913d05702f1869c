/*
 * Implements RtcApi on react-native-webrtc. The casts only bridge the library's types and the
 * app's own: the objects pass through unchanged, so a stream or track given back here must be one
 * this library made.
 */
import { mediaDevices, RTCPeerConnection } from 'react-native-webrtc';
import type { MediaStream, MediaStreamTrack } from 'react-native-webrtc';

import { StreamView } from './StreamView.native';
import type { LocalOrRemoteStream, PeerConnection, RtcApi } from './types';

export const rtc: RtcApi = {
  createPeerConnection: (configuration) => new RTCPeerConnection(configuration) as unknown as PeerConnection,
  getUserMedia: async (constraints) => (await mediaDevices.getUserMedia(constraints)) as unknown as LocalOrRemoteStream,
  releaseStream: (stream) => (stream as unknown as MediaStream).release(),
  cameraCount: async () => {
    const devices = (await mediaDevices.enumerateDevices()) as { kind?: string }[];
    return devices.filter((device) => device.kind === 'videoinput').length;
  },
  switchCamera: async (track) => {
    const video = track as unknown as MediaStreamTrack;
    // Anything but environment, an unset facing mode included, switches to environment; the facing
    // is returned only once the constraints are applied.
    const facing = video.getSettings().facingMode === 'environment' ? 'user' : 'environment';
    await video.applyConstraints({ facingMode: facing });
    return facing;
  },
  StreamView,
};

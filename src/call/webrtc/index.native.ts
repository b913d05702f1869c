import { mediaDevices, RTCPeerConnection } from 'react-native-webrtc';
import type { MediaStream } from 'react-native-webrtc';

import { StreamView } from './StreamView.native';
import type { LocalOrRemoteStream, PeerConnection, RtcApi } from './types';

export const rtc: RtcApi = {
  createPeerConnection: (configuration) => new RTCPeerConnection(configuration) as unknown as PeerConnection,
  getUserMedia: async (constraints) => (await mediaDevices.getUserMedia(constraints)) as unknown as LocalOrRemoteStream,
  releaseStream: (stream) => (stream as unknown as MediaStream).release(),
  StreamView,
};

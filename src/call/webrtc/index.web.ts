import { StreamView } from './StreamView.web';
import type { LocalOrRemoteStream, PeerConnection, RtcApi } from './types';

export const rtc: RtcApi = {
  createPeerConnection: (configuration) => new RTCPeerConnection(configuration) as unknown as PeerConnection,
  getUserMedia: async (constraints) =>
    (await navigator.mediaDevices.getUserMedia(constraints)) as unknown as LocalOrRemoteStream,
  // A browser stream ends with its tracks.
  releaseStream: () => undefined,
  StreamView,
};

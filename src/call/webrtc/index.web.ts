import { StreamView } from './StreamView.web';
import type { LocalOrRemoteStream, PeerConnection, RtcApi } from './types';

export const rtc: RtcApi = {
  createPeerConnection: (configuration) => new RTCPeerConnection(configuration) as unknown as PeerConnection,
  getUserMedia: async (constraints) =>
    (await navigator.mediaDevices.getUserMedia(constraints)) as unknown as LocalOrRemoteStream,
  // A browser stream ends with its tracks.
  releaseStream: () => undefined,
  // A phone's two cameras are the app's to switch; in a browser the camera stays as chosen.
  cameraCount: async () => 0,
  switchCamera: async () => 'user',
  StreamView,
};

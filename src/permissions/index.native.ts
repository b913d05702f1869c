import { Camera } from 'expo-camera';
import type { PermissionResponse } from 'expo-modules-core';
import { requestCameraPermissionsAsync, requestMediaLibraryPermissionsAsync } from 'expo-image-picker';
import { PermissionsAndroid, Platform } from 'react-native';

import type { PermissionState, PermissionsSeam } from './types';

export type { PermissionState };

function stateOf(response: PermissionResponse): PermissionState {
  if (response.status === 'granted') return 'granted';
  if (response.status === 'denied' && !response.canAskAgain) return 'blocked';
  return 'denied';
}

// Android 13 replaced storage access with per-media permissions: asking for
// the old one there is refused without a prompt, every time.
const MEDIA_IMAGES_API = 33;

function androidName(permission: Parameters<PermissionsSeam['requestAndroid']>[0]) {
  const { PERMISSIONS } = PermissionsAndroid;
  if (permission === 'CAMERA') return PERMISSIONS.CAMERA;
  if (permission === 'RECORD_AUDIO') return PERMISSIONS.RECORD_AUDIO;
  return Number(Platform.Version) >= MEDIA_IMAGES_API
    ? PERMISSIONS.READ_MEDIA_IMAGES
    : PERMISSIONS.READ_EXTERNAL_STORAGE;
}

export const requestIos: PermissionsSeam['requestIos'] = async (permission) => {
  const response =
    permission === 'camera'
      ? await requestCameraPermissionsAsync()
      : permission === 'photoLibrary'
        ? await requestMediaLibraryPermissionsAsync()
        : await Camera.requestMicrophonePermissionsAsync();
  return response.status === 'granted';
};

export const requestAndroid: PermissionsSeam['requestAndroid'] = async (permission, rationale) => {
  const answer = await PermissionsAndroid.request(
    androidName(permission),
    rationale && { ...rationale, buttonPositive: 'OK' },
  );
  return answer === PermissionsAndroid.RESULTS.GRANTED;
};

export const checkRecording: PermissionsSeam['checkRecording'] = async (permission) =>
  stateOf(
    permission === 'camera' ? await Camera.getCameraPermissionsAsync() : await Camera.getMicrophonePermissionsAsync(),
  );

/*
 * Puts the permission calls of Expo and React Native behind the seam's three functions. The two
 * request functions may prompt the user and answer with a boolean, while checkRecording reads the
 * present state without prompting.
 */
import { Camera } from 'expo-camera';
import type { PermissionResponse } from 'expo-modules-core';
import { requestCameraPermissionsAsync, requestMediaLibraryPermissionsAsync } from 'expo-image-picker';
import { PermissionsAndroid, Platform } from 'react-native';

import type { PermissionState, PermissionsSeam } from './types';

export type { PermissionState };

/**
 * A permission not yet asked for reads as "denied", as does a refusal that may be asked again;
 * only a final refusal gives "blocked".
 */
function stateOf(response: PermissionResponse): PermissionState {
  if (response.status === 'granted') return 'granted';
  if (response.status === 'denied' && !response.canAskAgain) return 'blocked';
  return 'denied';
}

// From Android 13 storage access is gone: asking for it is refused without a
// prompt, every time, while the system photo picker needs no permission.
const NO_STORAGE_PERMISSION_API = 33;

const ANDROID_NAMES = {
  CAMERA: PermissionsAndroid.PERMISSIONS.CAMERA,
  RECORD_AUDIO: PermissionsAndroid.PERMISSIONS.RECORD_AUDIO,
  READ_EXTERNAL_STORAGE: PermissionsAndroid.PERMISSIONS.READ_EXTERNAL_STORAGE,
} as const;

export const requestIos: PermissionsSeam['requestIos'] = async (permission) => {
  const response =
    permission === 'camera'
      ? await requestCameraPermissionsAsync()
      : permission === 'photoLibrary'
        ? await requestMediaLibraryPermissionsAsync()
        : await Camera.requestMicrophonePermissionsAsync();
  // Any other status, undetermined included, counts as not granted.
  return response.status === 'granted';
};

export const requestAndroid: PermissionsSeam['requestAndroid'] = async (permission, rationale) => {
  // Version 33 or later answers true with no dialog, so the caller shows no refusal; version 32
  // goes on to the real request.
  if (permission === 'READ_EXTERNAL_STORAGE' && Number(Platform.Version) >= NO_STORAGE_PERMISSION_API) return true;
  const answer = await PermissionsAndroid.request(
    ANDROID_NAMES[permission],
    rationale && { ...rationale, buttonPositive: 'OK' },
  );
  // A plain refusal and "never ask again" both come back as false.
  return answer === PermissionsAndroid.RESULTS.GRANTED;
};

export const checkRecording: PermissionsSeam['checkRecording'] = async (permission) =>
  stateOf(
    permission === 'camera' ? await Camera.getCameraPermissionsAsync() : await Camera.getMicrophonePermissionsAsync(),
  );

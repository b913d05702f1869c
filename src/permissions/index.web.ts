/*
 * Answers permission questions in a browser by opening the device with `getUserMedia` and stopping
 * it at once. Both request functions translate their permission for `askForDevice`, which notes a
 * success in the shared `granted` set; `checkRecording` looks there before it queries the
 * browser's Permissions API.
 */
import type { PermissionState, PermissionsSeam } from './types';

export type { PermissionState };

// A file input needs no permission; camera and microphone are the browser's
// to grant, and asking means opening them once.
const granted = new Set<'camera' | 'microphone'>();

async function askForDevice(kind: 'camera' | 'microphone'): Promise<boolean> {
  if (!navigator.mediaDevices?.getUserMedia) return false;
  try {
    const stream = await navigator.mediaDevices.getUserMedia(kind === 'camera' ? { video: true } : { audio: true });
    // Stopping each track releases the device; otherwise the camera or microphone would stay in
    // use after the question was answered.
    for (const track of stream.getTracks()) track.stop();
    granted.add(kind);
    return true;
  } catch {
    return false;
  }
}

export const requestIos: PermissionsSeam['requestIos'] = async (permission) =>
  permission === 'photoLibrary' ? true : askForDevice(permission);

export const requestAndroid: PermissionsSeam['requestAndroid'] = async (permission) => {
  if (permission === 'READ_EXTERNAL_STORAGE') return true;
  return askForDevice(permission === 'CAMERA' ? 'camera' : 'microphone');
};

export const checkRecording: PermissionsSeam['checkRecording'] = async (permission) => {
  if (!navigator.mediaDevices?.getUserMedia) return 'unavailable';
  if (granted.has(permission)) return 'granted';
  const status = await navigator.permissions.query({ name: permission as PermissionName });
  if (status.state === 'granted') return 'granted';
  // The words shift here: the browser's `denied` reads as `blocked`, and its `prompt` as `denied`,
  // which can still be asked again.
  return status.state === 'denied' ? 'blocked' : 'denied';
};

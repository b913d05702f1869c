// The recorder's permissions, asked in turn when VideoSave is created and
// each read back into one of four states.
import type { PermissionState, PermissionsSeam } from '../permissions/types';

export type RecordingPermission = 'camera' | 'microphone';

export const STATE_LINES: Record<Exclude<PermissionState, 'granted'>, string> = {
  unavailable: 'This feature is not available (on this device / in this context)',
  denied: 'The permission has not been requested / is denied but requestable',
  blocked: 'The permission is denied and not requestable anymore',
};

const ANDROID_NAMES = { camera: 'CAMERA', microphone: 'RECORD_AUDIO' } as const;

/**
 * Camera first, then microphone; each answer comes before the next request.
 * `onGranted` hears of each permission that reads back as granted; the other
 * states are told on the console. A failing request or check is passed over.
 */
export async function askRecordingPermissions(
  os: string,
  seam: PermissionsSeam,
  onGranted: (permission: RecordingPermission) => void,
  log: (line: string) => void = console.log,
): Promise<void> {
  for (const permission of ['camera', 'microphone'] as const) {
    try {
      if (os === 'ios') await seam.requestIos(permission);
      else await seam.requestAndroid(ANDROID_NAMES[permission]);
    } catch {
      // The state read next says what came of it.
    }
    let state: PermissionState;
    try {
      state = await seam.checkRecording(permission);
    } catch {
      continue;
    }
    if (state === 'granted') onGranted(permission);
    else log(STATE_LINES[state]);
  }
}

// Which permission each form of the photo procedure asks for, per platform,
// and what the user is told when it is not granted.
import type { AndroidPermission, IosPermission, Rationale } from '../permissions/types';

export type PhotoForm = 'photorec' | 'photoupload';

export type PermissionStep =
  | { platform: 'ios'; permission: IosPermission; refusal: string }
  | { platform: 'android'; permission: AndroidPermission; rationale: Rationale; refusal: string };

const CAMERA_TEXT = 'You need to allow camera access to take a picture.';
const PHOTOS_TEXT = 'You need to allow photo access to upload a photo.';

/** iOS, or any other platform, which takes the Android form. */
export function permissionStep(form: PhotoForm, os: string): PermissionStep {
  if (os === 'ios') {
    return form === 'photorec'
      ? { platform: 'ios', permission: 'camera', refusal: 'Sorry, we need camera permissions to make this work.' }
      : {
          platform: 'ios',
          permission: 'photoLibrary',
          refusal: 'Sorry, we need camera roll permissions to make this work.',
        };
  }
  return form === 'photorec'
    ? {
        platform: 'android',
        permission: 'CAMERA',
        rationale: { title: 'Access Camera', message: CAMERA_TEXT },
        refusal: CAMERA_TEXT,
      }
    : {
        platform: 'android',
        permission: 'READ_EXTERNAL_STORAGE',
        rationale: { title: 'Access Photos', message: PHOTOS_TEXT },
        refusal: PHOTOS_TEXT,
      };
}

// The one photo upload procedure, in its camera form (`photorec`) and its
// photo-library form (`photoupload`). Every caller reacts to the result the
// same way: an upload reply with status "ok" leads to Home.
import { Platform } from 'react-native';

import { showAlert } from '../alert';
import * as permissions from '../permissions';
import type { PermissionsSeam } from '../permissions/types';
import * as picker from '../picker';
import type { PickerSeam } from '../picker/types';
import { catalogue } from '../service/catalogue';
import type { FilePart } from '../service/filePartType';
import type { ServiceReply } from '../service/ServiceClient';
import type { StatusReply } from '../../protocol/records';
import { filePartOf } from './fileNaming';
import { permissionStep, type PhotoForm } from './photoPermission';

/** The result of one run: the `photoupload` reply, or nothing when no picture was sent. */
export type PhotoRun = Promise<ServiceReply<StatusReply> | undefined>;

export type PhotoDeps = {
  os: string;
  permissions: Pick<PermissionsSeam, 'requestIos' | 'requestAndroid'>;
  picker: PickerSeam;
  upload: (file: FilePart) => Promise<ServiceReply<StatusReply>>;
  showAlert: (message: string) => void;
};

/** Asks for the form's permission; a refusal, or a failed request, only adds an alert. */
async function askPermission(form: PhotoForm, deps: PhotoDeps): Promise<void> {
  const step = permissionStep(form, deps.os);
  if (step.platform === 'ios') {
    if (!(await deps.permissions.requestIos(step.permission))) deps.showAlert(step.refusal);
    return;
  }
  try {
    if (!(await deps.permissions.requestAndroid(step.permission, step.rationale))) deps.showAlert(step.refusal);
  } catch (error) {
    deps.showAlert(error instanceof Error ? error.message : String(error));
  }
}

export async function runPhotoProcedure(form: PhotoForm, deps: PhotoDeps): PhotoRun {
  await askPermission(form, deps);
  // Whatever the answer, the picker opens: what it does then is the platform's affair.
  const picked = await deps.picker.pickSquareImage(form === 'photorec' ? 'camera' : 'library');
  if (!picked?.uri) return undefined;
  return deps.upload(filePartOf(picked.uri, picked.fileName));
}

const appDeps = (): PhotoDeps => ({
  os: Platform.OS,
  permissions,
  picker,
  upload: (file) => catalogue.photoupload(file),
  showAlert,
});

/** Takes a photo with the camera and uploads it. */
export function photorec(): PhotoRun {
  return runPhotoProcedure('photorec', appDeps());
}

/** Chooses a photo from the library and uploads it. */
export function photoupload(): PhotoRun {
  return runPhotoProcedure('photoupload', appDeps());
}

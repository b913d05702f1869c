/** A permission's state as read back after asking: the four outcomes the recorder tells apart. */
export type PermissionState = 'granted' | 'denied' | 'blocked' | 'unavailable';

export type AndroidPermission = 'CAMERA' | 'READ_EXTERNAL_STORAGE' | 'RECORD_AUDIO';

/** The title and message Android shows before its own permission prompt. */
export type Rationale = { title: string; message: string };

export type IosPermission = 'camera' | 'photoLibrary' | 'microphone';

export type PermissionsSeam = {
  /** iOS: asks once for the permission; true when it is granted. */
  requestIos(permission: IosPermission): Promise<boolean>;
  /** Android (and any other platform): the runtime permission; true when granted, rejects when asking failed. */
  requestAndroid(permission: AndroidPermission, rationale?: Rationale): Promise<boolean>;
  /** Reads back the state of the camera or the microphone. */
  checkRecording(permission: 'camera' | 'microphone'): Promise<PermissionState>;
};

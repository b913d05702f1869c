// The one photo upload procedure, in its camera form (`photorec`) and its
// photo-library form (`photoupload`). Every caller reacts to the result the
// same way: an upload reply with status "ok" leads to Home.
//
// Entry point for the media work: the permission, picker and upload steps are
// still to be written here. Until they are, a run picks nothing and sends
// nothing, and resolves with no reply, which every caller treats as a run
// that ended without an upload.
import type { ServiceReply } from '../service/ServiceClient';
import type { StatusReply } from '../service/records';

/** The result of one run: the `photoupload` reply, or nothing when no picture was sent. */
export type PhotoRun = Promise<ServiceReply<StatusReply> | undefined>;

/** Takes a photo with the camera and uploads it. */
export async function photorec(): PhotoRun {
  return undefined;
}

/** Chooses a photo from the library and uploads it. */
export async function photoupload(): PhotoRun {
  return undefined;
}

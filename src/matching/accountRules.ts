// The deactivation switch, the gallery's reply and account deletion, as rules
// the screens follow.
import type { AnanReply, PhotoEntry, ProfileReply, StatusReply } from '../../protocol/records';
import { galleryOwnFlag, isDeactivated } from '../service/readers';
import type { ServiceReply } from '../service/ServiceClient';

export const INACTIVE_NOW = 'Your account is inactive now, and you will no longer be matched.';
export const WELCOME_BACK = 'Welcome back! We will match you again shortly.';
export const TRY_AGAIN = 'Sorry, that did not work. Please try again.';

export type HoldChoice = { on: 1 | 2; after: boolean; alert: string };

/** The action is chosen by the position the switch had before the user flipped it. */
export function holdFor(before: boolean): HoldChoice {
  return before ? { on: 1, after: false, alert: WELCOME_BACK } : { on: 2, after: true, alert: INACTIVE_NOW };
}

/** `anan`'s state for the switch; undefined leaves the switch as it is. */
export function switchFromAnan(reply: ServiceReply<AnanReply>): boolean | undefined {
  if (!reply.ok || typeof reply.body !== 'object' || reply.body === null) return undefined;
  return isDeactivated(reply.body.id);
}

/** Only "ok" means the service took the change (or the deletion). */
export function acceptedByService(reply: ServiceReply<StatusReply>): boolean {
  return reply.ok && typeof reply.body === 'object' && reply.body !== null && reply.body.status === 'ok';
}

export type GalleryContent = { data: PhotoEntry[]; mestatus: boolean };

/** The profile's photo list and own-profile flag, or null while there is nothing to show. */
export function galleryContent(reply: ServiceReply<ProfileReply>): GalleryContent | null {
  if (!reply.ok || !Array.isArray(reply.body)) return null;
  const profile: unknown = reply.body[0];
  if (typeof profile !== 'object' || profile === null) return null;
  const { arraye, self } = profile as { arraye?: unknown; self?: unknown };
  if (!Array.isArray(arraye)) return null;
  return { data: arraye as PhotoEntry[], mestatus: galleryOwnFlag(self) };
}

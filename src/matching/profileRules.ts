// The profile screens: the record a `profile` reply carries, and the view it gives.
import type { ServiceReply } from '../service/ServiceClient';
import { isOwnProfile } from '../service/readers';
import type { ProfileRecord, ProfileReply } from '../../protocol/records';

/** Element 0 of the reply; null for a failure, an empty list or anything else. */
export function firstProfile(reply: ServiceReply<ProfileReply>): ProfileRecord | null {
  if (!reply.ok || !Array.isArray(reply.body)) return null;
  const first: unknown = reply.body[0];
  return typeof first === 'object' && first !== null && !Array.isArray(first) ? (first as ProfileRecord) : null;
}

export type ProfileState = { isLoading: boolean; datar: ProfileRecord | null; status: string | undefined };

export type ProfileView = 'inactive' | 'loading' | 'own' | 'other';

/** The inactive account first, then loading, then whose profile it is (`self` exactly the number 1). */
export function profileView(state: ProfileState): ProfileView {
  if (state.status === 'error') return 'inactive';
  if (state.isLoading || state.datar === null) return 'loading';
  return isOwnProfile(state.datar.self) ? 'own' : 'other';
}

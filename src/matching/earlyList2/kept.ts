// The one `list2` asked at start, kept until Home's first refresh takes it.
// Home sends its own when none was asked, or when it was asked with a key
// other than the one stored now.
import { keyStore as defaultKeyStore } from '../../keyStore/keyStore';
import type { KeyStore } from '../../keyStore/types';
import { catalogue } from '../../service/catalogue';
import type { List2Reply } from '../../../protocol/records';
import type { ServiceReply } from '../../service/ServiceClient';
import type { EarlyList2 } from './types';

let kept: (EarlyList2 & { arrived?: ServiceReply<List2Reply> }) | null = null;

export function keepEarlyList2(early: EarlyList2): void {
  const entry: EarlyList2 & { arrived?: ServiceReply<List2Reply> } = { ...early };
  kept = entry;
  void early.reply.then((reply) => {
    entry.arrived = reply;
  });
}

/**
 * The early reply, without taking it, when it has already arrived and was
 * asked with the key the store holds as of now; else null. Home draws its
 * first view from it, so a card there shows without a loading view first.
 */
export function arrivedEarlyList2(keyStore: KeyStore = defaultKeyStore): ServiceReply<List2Reply> | null {
  if (kept?.arrived === undefined) return null;
  return keyStore.latest() === kept.key ? kept.arrived : null;
}

/** The reply of Home's first refresh: the early one, taken once, or a fresh `list2`. */
export async function firstList2(
  deps: { keyStore: KeyStore; list2: () => Promise<ServiceReply<List2Reply>> } = {
    keyStore: defaultKeyStore,
    list2: () => catalogue.list2(),
  },
): Promise<ServiceReply<List2Reply>> {
  const early = kept;
  kept = null;
  if (early === null) return deps.list2();
  const key = await deps.keyStore.get().catch(() => null);
  return key === early.key ? early.reply : deps.list2();
}

/** The address of a card photo a `list2` reply names, to fetch ahead of the card. */
export function cardPhoto(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const matches = (body as { eslesmeler?: unknown }).eslesmeler;
  const first: unknown = Array.isArray(matches) ? matches[0] : undefined;
  const avatar = typeof first === 'object' && first !== null ? (first as { avatar?: unknown }).avatar : undefined;
  return typeof avatar === 'string' && avatar !== '' ? avatar : null;
}

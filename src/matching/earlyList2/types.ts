import type { ServiceReply } from '../../service/ServiceClient';
import type { List2Reply } from '../../../protocol/records';

/** A `list2` asked at start, before any screen, with the key it was asked with. */
export type EarlyList2 = { key: string; reply: Promise<ServiceReply<List2Reply>> };

export type EarlyList2Seam = {
  /**
   * With a stored key, asks `list2` as early as the platform allows (web: the
   * page asked it before the bundle ran) and keeps the request for Home.
   */
  startEarlyList2(): void;
};

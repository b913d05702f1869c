import type { List2Reply } from '../../../protocol/records';
import type { ServiceReply } from '../../service/ServiceClient';
import { keepEarlyList2 } from './kept';
import { PAGE_REQUEST, type PageRequest } from './pageScript';
import type { EarlyList2Seam } from './types';

// The page asked `list2` before the bundle ran (see pageScript.ts); the app
// takes that request over. A page without the script has none to give.
export const startEarlyList2: EarlyList2Seam['startEarlyList2'] = () => {
  const holder = window as unknown as Record<string, PageRequest | undefined>;
  const asked = holder[PAGE_REQUEST];
  delete holder[PAGE_REQUEST];
  if (asked === undefined) return;
  const reply: Promise<ServiceReply<List2Reply>> = asked.reply.then(
    (body) => ({ ok: true, body: body as List2Reply }),
    (error: unknown) => ({ ok: false, error }),
  );
  keepEarlyList2({ key: asked.key, reply });
};

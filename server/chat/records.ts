// What the chat server accepts from a connection: a JSON text of at most
// 4 KB holding a user message or a typing notice with the sender's key, and
// on a user message the sender's own id for it (`cid`), when well formed.

export const MAX_RECORD_BYTES = 4096;

export type IncomingRecord = {
  key: string;
  messager: string;
  platform: number;
  type: 'u' | 'l';
  /** The sender's own id of a user message; absent on notices and from older apps. */
  cid?: string;
};

/** A cid the service keeps: 16 to 64 letters, digits, "-" or "_" (the app's is 36 hex digits, protocol/chat.ts makeCid). */
const CID = /^[A-Za-z0-9_-]{16,64}$/;

const cidOf = (type: 'u' | 'l', value: unknown) =>
  type === 'u' && typeof value === 'string' && CID.test(value) ? value : undefined;

const PLATFORMS = new Set([0, 1, 2, 3]);

const platformOf = (value: unknown) => (typeof value === 'number' && PLATFORMS.has(value) ? value : 0);

/** The record a "chat message" payload carries, or null when it is to be dropped. */
export function readRecord(payload: unknown): IncomingRecord | null {
  if (typeof payload !== 'string') return null;
  // A UTF-8 character takes at most 3 bytes per UTF-16 unit.
  if (payload.length > MAX_RECORD_BYTES) return null;
  if (payload.length * 3 > MAX_RECORD_BYTES && Buffer.byteLength(payload) > MAX_RECORD_BYTES) return null;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { key, messager, platform, type, cid } = value as Record<string, unknown>;
  if (type !== 'u' && type !== 'l') return null;
  if (typeof key !== 'string' || typeof messager !== 'string') return null;
  const record: IncomingRecord = { key, messager, type, platform: platformOf(platform) };
  const kept = cidOf(type, cid);
  if (kept !== undefined) record.cid = kept;
  return record;
}

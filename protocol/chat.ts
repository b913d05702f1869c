// The chat channel's wire: one socket.io event in both directions, carrying
// a record's JSON text from the app and the record as an object to it. The
// app writes its records with the functions below, so the chat server's
// tests read exactly what the app sends.

import type { Id } from './records';

export const CHAT_EVENT = 'chat message';

/** The site number every chat record carries. */
export const SITE = 25;

/** A user message ("u"), a typing notice ("l"), a notice to both ("h"). */
export type ChatKind = 'u' | 'l' | 'h';

/** One chat record: a user message, a typing notice or a notice to both. */
export type ChatMessage = {
  /** Given by the chat server to every record it relays or keeps; absent on the local read marker. */
  id?: Id;
  /** The sender's login key, on records the app sends only: the chat server strips it. */
  key?: string;
  /** The addressee's id; "r" on a read marker. */
  pid: Id;
  messager: string;
  platform: number;
  type?: ChatKind;
  site: number;
  /**
   * On a user message: the sender's own id for it, at least 96 random bits,
   * so that a message sent again is kept and relayed once. Absent on records
   * of older apps.
   */
  cid?: string;
  /** When the service stored the message, in milliseconds since 1970; absent from older services. */
  time?: number;
  /**
   * Its place in the conversation, 1, 2, 3… in the order stored (received.ts);
   * absent on typing notices, read markers and from older services.
   */
  seq?: number;
};

/**
 * What the chat server answers a sender who asks: the kept record's id (the
 * same each time a `cid` comes again), or a refusal for good (a blocked or
 * erased conversation, a key no longer valid).
 */
export type ChatAck = { status: 'ok'; id: Id } | { status: 'error' };

export type ChatClientToServer = {
  [CHAT_EVENT]: (text: string, ack?: (reply: ChatAck) => void) => void;
};

export type ChatServerToClient = {
  [CHAT_EVENT]: (record: ChatMessage) => void;
};

/**
 * A cid as the app makes one: the time it was written (milliseconds since
 * 1970, 12 hexadecimal digits) and then `random`, 12 bytes or more, in
 * hexadecimal. A sender's cids in a conversation then follow one another in
 * the order written, so the service's index of them grows at its end rather
 * than anywhere in it.
 */
export function makeCid(writtenAt: number, random: Uint8Array): string {
  const hex = Array.from(random, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return Math.max(0, Math.floor(writtenAt)).toString(16).padStart(12, '0') + hex;
}

/** A user message as JSON text: key, pid, messager, platform, type, site, then its cid when it has one. */
export function userMessageText(key: string | null, pid: Id, messager: string, platform: number, cid?: string): string {
  const record = { key: String(key), pid, messager, platform, type: 'u', site: SITE };
  return JSON.stringify(cid === undefined ? record : { ...record, cid });
}

/** A typing notice as JSON text: key, pid, messager, type, platform, site. */
export function typingNoticeText(key: string | null, pid: Id, messager: string, platform: number): string {
  return JSON.stringify({ key: String(key), pid, messager, type: 'l', platform, site: SITE });
}

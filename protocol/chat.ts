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
};

/** What the chat server answers a sender who asks: the kept record's id, or a refusal. */
export type ChatAck = { status: 'ok'; id: ChatMessage['id'] } | { status: 'error' };

export type ChatClientToServer = {
  [CHAT_EVENT]: (text: string, ack?: (reply: ChatAck) => void) => void;
};

export type ChatServerToClient = {
  [CHAT_EVENT]: (record: ChatMessage) => void;
};

/** A user message as JSON text: key, pid, messager, platform, type, site. */
export function userMessageText(key: string | null, pid: Id, messager: string, platform: number): string {
  return JSON.stringify({ key: String(key), pid, messager, platform, type: 'u', site: SITE });
}

/** A typing notice as JSON text: key, pid, messager, type, platform, site. */
export function typingNoticeText(key: string | null, pid: Id, messager: string, platform: number): string {
  return JSON.stringify({ key: String(key), pid, messager, type: 'l', platform, site: SITE });
}

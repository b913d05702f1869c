// Conversations: one per pair of people, made when the pair is first
// proposed. The list of a person's conversations, the history with its read
// mark, and the storage operations of the chat server.

import { SITE } from '../protocol/chat';
import type { ChatMessage } from '../protocol/chat';
import type { ChatHistoryReply, ListOrZero, MeetingRow } from '../protocol/records';
import { firstName } from './answers';
import type { Context } from './context';
import { newToken } from './secrets';
import { storeNewMessages } from './storage/messageWriter';
import type { MessageToWrite, Written } from './storage/messageWriter';
import type { Conversation, MessageKind, StoredMessage } from './storage/types';

const HISTORY_LIMIT = 500;
const STATUS_LENGTH = 60;

export async function ensureConversation(ctx: Context, a: number, b: number): Promise<Conversation> {
  return (
    (await ctx.storage.conversationBetween(a, b)) ?? (await ctx.storage.ensureConversation(a, b, newToken(), ctx.now()))
  );
}

export function partnerOf(conversation: Conversation, personId: number): number {
  return conversation.lowId === personId ? conversation.highId : conversation.lowId;
}

/**
 * The conversation with that token if the person takes part in it and the
 * pair has not been blocked; the chat server asks this before it relays.
 */
export async function conversationFor(
  ctx: Context,
  token: string,
  personId: number,
): Promise<Conversation | undefined> {
  const conversation = await ctx.storage.conversationByToken(token);
  if (!conversation || (conversation.lowId !== personId && conversation.highId !== personId)) return undefined;
  if (await ctx.storage.isBlocked(conversation.lowId, conversation.highId)) return undefined;
  return conversation;
}

/** The record as the app reads it; the sender's login key is never kept or sent back. */
export function toChatMessage(message: StoredMessage): ChatMessage {
  return {
    id: message.id,
    pid: message.addresseeId ?? 0,
    messager: message.text,
    platform: message.platform,
    type: message.kind,
    site: SITE,
    time: message.createdAt,
    ...(message.cid ? { cid: message.cid } : {}),
    ...(message.seq ? { seq: message.seq } : {}),
  };
}

/** Stores a message of the conversation written by one participant to the other. */
export function appendMessage(
  ctx: Context,
  conversation: Conversation,
  senderId: number,
  kind: MessageKind,
  text: string,
  platform: number,
): Promise<StoredMessage> {
  return ctx.storage.appendMessage({
    conversationId: conversation.id,
    senderId,
    addresseeId: partnerOf(conversation, senderId),
    kind,
    text,
    platform,
    createdAt: ctx.now(),
  });
}

/** A notice shown to both participants ("h"). */
export function appendNotice(ctx: Context, conversation: Conversation, text: string): Promise<StoredMessage> {
  return ctx.storage.appendMessage({
    conversationId: conversation.id,
    senderId: null,
    addresseeId: null,
    kind: 'h',
    text,
    platform: 0,
    createdAt: ctx.now(),
  });
}

/** Marks everything in the conversation so far as read by the person. */
export async function markRead(ctx: Context, conversation: Conversation, personId: number): Promise<void> {
  const last = await ctx.storage.lastMessageId(conversation.id);
  if (last > 0) await ctx.storage.setReadMark(conversation.id, personId, last);
}

/** True when the partner has read up to the person's last message. */
export async function partnerHasRead(ctx: Context, conversation: Conversation, personId: number): Promise<boolean> {
  const lastOwn = await ctx.storage.lastMessageIdFrom(conversation.id, personId);
  return lastOwn > 0 && (await ctx.storage.readMark(conversation.id, partnerOf(conversation, personId))) >= lastOwn;
}

/**
 * The history for one of the two participants (null for anyone else, or
 * across a block), marking it read for the asker. Typing notices are live
 * only and left out.
 */
export async function history(
  ctx: Context,
  personId: number,
  partnerId: number,
  token: string,
): Promise<ChatHistoryReply | null> {
  const conversation = await conversationFor(ctx, token, personId);
  if (!conversation || partnerOf(conversation, personId) !== partnerId) return null;
  const messages = (await ctx.storage.messages(conversation.id, HISTORY_LIMIT)).map(toChatMessage);
  await markRead(ctx, conversation, personId);
  return { status: 'ok', messages, read: (await partnerHasRead(ctx, conversation, personId)) ? 1 : 0 };
}

function shorten(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  const chars = [...line];
  return chars.length > STATUS_LENGTH ? `${chars.slice(0, STATUS_LENGTH - 1).join('')}…` : line;
}

/** The person's conversations that have messages or a match, latest first; "0" when none. */
export async function conversationList(ctx: Context, personId: number): Promise<ListOrZero<MeetingRow>> {
  const rows: MeetingRow[] = [];
  for (const listing of await ctx.storage.conversationsOf(personId)) {
    if (!listing.lastMessage && !listing.matched) continue;
    const partner = await ctx.storage.person(listing.partnerId);
    if (!partner) continue;
    let status: string;
    if (!partner.active) status = 'This account is inactive now.';
    else if (listing.lastMessage) {
      const own = listing.lastMessage.senderId === personId;
      status = `${own ? 'You: ' : ''}${shorten(listing.lastMessage.text)}`;
    } else status = 'You matched! Say hello.';
    rows.push({
      id: partner.id,
      convid: listing.conversation.token,
      score: firstName(partner.name),
      avatar: partner.active && partner.avatarFile ? ctx.mediaUrl(partner.avatarFile) : '',
      status,
    });
  }
  return rows.length > 0 ? rows : '0';
}

/** The most records one catch-up read gives; a connection that lacks more is sent them read by read. */
export const RESEND_LIMIT = 1000;

/** The record as the chat server relays it, made as it is taken, before it is stored. */
export function chatRecordAsRelayed(
  id: number,
  addresseeId: number,
  kind: 'u' | 'l',
  text: string,
  platform: number,
  time: number,
  cid?: string,
): ChatMessage {
  const record: ChatMessage = { id, pid: addresseeId, messager: text, platform, type: kind, site: SITE, time };
  if (cid !== undefined) record.cid = cid;
  return record;
}

/**
 * Keeps records the chat server took, in order and in one transaction, on
 * the service's own connection (when the message writer's thread cannot
 * run), as the writers do (storeNewMessages).
 */
export function keepChatRecords(ctx: Context, records: MessageToWrite[]): Promise<Written> {
  return ctx.storage.transaction((storage) => storeNewMessages(storage, records));
}

/**
 * Marks the conversation read by a person who opened it; true when the
 * partner's messages were unread until now.
 */
export async function readOnOpening(ctx: Context, conversation: Conversation, personId: number): Promise<boolean> {
  const lastFromPartner = await ctx.storage.lastMessageIdFrom(conversation.id, partnerOf(conversation, personId));
  const wasUnread = lastFromPartner > (await ctx.storage.readMark(conversation.id, personId));
  await markRead(ctx, conversation, personId);
  return wasUnread;
}

/** The kept messages and notices after a place in the conversation, in the order stored, for catch-up. */
export async function messagesAfterSeq(
  ctx: Context,
  conversation: Conversation,
  afterSeq: number,
): Promise<ChatMessage[]> {
  return (await ctx.storage.messagesAfterSeq(conversation.id, afterSeq, RESEND_LIMIT)).map(toChatMessage);
}

/** The kept messages and notices after a message id, for a connection of an app that names no place. */
export async function messagesAfter(ctx: Context, conversation: Conversation, afterId: number): Promise<ChatMessage[]> {
  return (await ctx.storage.messagesAfter(conversation.id, afterId, RESEND_LIMIT)).map(toChatMessage);
}

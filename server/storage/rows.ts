// Rows as both engines read them (column names of the schema, flags as 0
// or 1) and the records the rest of the service sees.

import type {
  CallRecord,
  CodeRecord,
  Conversation,
  ConversationListing,
  Credentials,
  Decision,
  Gender,
  MediaKind,
  MediaRecord,
  MessageKind,
  Person,
  Proposal,
  StoredMessage,
} from './types';

/**
 * Filled by name on PostgreSQL and from arrays on SQLite, where PERSON_COLUMNS in sqlite.ts has to
 * list the same columns in the order they are selected. The two file columns come from joined
 * media rows and are null when the person has no avatar or video.
 */
export type PersonRow = {
  id: number;
  phone: string | null;
  name: string;
  gender: Gender;
  likes_women: number;
  likes_men: number;
  likes_others: number;
  age: number;
  astro: number;
  city_id: number;
  city_name: string;
  occupation: string;
  education: string;
  language: string;
  yoga: number;
  diet: number;
  active: number;
  demo: number;
  created_at: number;
  avatar_file: string | null;
  video_file: string | null;
};

export type MediaRow = {
  id: number;
  person_id: number;
  kind: MediaKind;
  file: string;
  content_type: string;
  bytes: number;
  created_at: number;
};

/**
 * low_id is the smaller of the two people's ids, as pair() orders them, so two people lead to the
 * same row whichever of them asks.
 */
export type ConversationRow = { id: number; token: string; low_id: number; high_id: number; created_at: number };

/**
 * cid and seq are optional because a query may leave them out, as the SQLite engine's column list
 * does; toMessage copes with a missing column as with a null one.
 */
export type MessageRow = {
  id: number;
  conversation_id: number;
  sender_id: number | null;
  addressee_id: number | null;
  kind: MessageKind;
  text: string;
  platform: number;
  created_at: number;
  cid?: string | null;
  seq?: number | null;
};

/**
 * The three nullable times carry the call's state: a call is still ringing while they are all null
 * and rings_until lies ahead.
 */
export type CallRow = {
  id: number;
  room: string;
  caller_id: number;
  callee_id: number;
  created_at: number;
  rings_until: number;
  answered_at: number | null;
  ended_at: number | null;
  declined_at: number | null;
};

export type CredentialsRow = { password_hash: string | null; failed_logins: number; locked_until: number };

export type CodeRow = { phone: string; code_hash: string; created_at: number; expires_at: number; tries: number };

/**
 * A null decision is a proposal that was made but not yet answered.
 */
export type ProposalRow = { id: number; person_id: number; other_id: number; decision: Decision | null };

/**
 * Flags become booleans by comparing with the number 1, so an engine must deliver numbers: a
 * driver's true would turn into false here. The result is a new, unfrozen object; callers that
 * share it freeze it themselves.
 */
export function toPerson(row: PersonRow): Person {
  return {
    id: row.id,
    phone: row.phone,
    name: row.name,
    gender: row.gender,
    likesWomen: row.likes_women === 1,
    likesMen: row.likes_men === 1,
    likesOthers: row.likes_others === 1,
    age: row.age,
    astro: row.astro,
    cityId: row.city_id,
    cityName: row.city_name,
    occupation: row.occupation,
    education: row.education,
    language: row.language,
    yoga: row.yoga,
    diet: row.diet,
    active: row.active === 1,
    demo: row.demo === 1,
    createdAt: row.created_at,
    avatarFile: row.avatar_file,
    videoFile: row.video_file,
  };
}

export function toCredentials(row: CredentialsRow): Credentials {
  return { passwordHash: row.password_hash, failedLogins: row.failed_logins, lockedUntil: row.locked_until };
}

export function toCode(row: CodeRow): CodeRecord {
  return {
    phone: row.phone,
    codeHash: row.code_hash,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    tries: row.tries,
  };
}

export function toProposal(row: ProposalRow): Proposal {
  return { id: row.id, personId: row.person_id, otherId: row.other_id, decision: row.decision };
}

export function toMedia(row: MediaRow): MediaRecord {
  return {
    id: row.id,
    personId: row.person_id,
    kind: row.kind,
    file: row.file,
    contentType: row.content_type,
    bytes: row.bytes,
    createdAt: row.created_at,
  };
}

export function toConversation(row: ConversationRow): Conversation {
  return { id: row.id, token: row.token, lowId: row.low_id, highId: row.high_id, createdAt: row.created_at };
}

/**
 * An empty or missing cid or seq leaves the key out altogether instead of setting it to null or
 * undefined. The test is for truthiness, so a seq of 0 counts as having none.
 */
export function toMessage(row: MessageRow): StoredMessage {
  return {
    id: row.id,
    conversationId: row.conversation_id,
    senderId: row.sender_id,
    addresseeId: row.addressee_id,
    kind: row.kind,
    text: row.text,
    platform: row.platform,
    createdAt: row.created_at,
    ...(row.cid ? { cid: row.cid } : {}),
    ...(row.seq ? { seq: row.seq } : {}),
  };
}

export function toCall(row: CallRow): CallRecord {
  return {
    id: row.id,
    room: row.room,
    callerId: row.caller_id,
    calleeId: row.callee_id,
    createdAt: row.created_at,
    ringsUntil: row.rings_until,
    answeredAt: row.answered_at,
    endedAt: row.ended_at,
    declinedAt: row.declined_at,
  };
}

/** A conversation with its partner, whether the two liked each other, and its last message (m_ columns). */
export type ListingRow = ConversationRow & {
  partner_id: number;
  /**
   * The number of love decisions between the pair, counted over both directions: 0, 1 or 2.
   */
  loves: number;
  /**
   * Null when the conversation has no last message; the other m_ columns mean something only when
   * this one is set.
   */
  m_id: number | null;
  m_conversation_id: number;
  m_sender_id: number | null;
  m_addressee_id: number | null;
  m_kind: MessageKind;
  m_text: string;
  m_platform: number;
  m_created_at: number;
};

/**
 * Splits one flat joined row into the conversation and its last message. With loves at 1 a single
 * side has said love and matched is false; at 2 both have. m_id decides whether there is a message
 * at all, so a new conversation is listed with lastMessage null.
 */
export function toListing(row: ListingRow): ConversationListing {
  return {
    conversation: toConversation(row),
    partnerId: row.partner_id,
    matched: row.loves === 2,
    lastMessage:
      row.m_id === null
        ? null
        : {
            id: row.m_id,
            conversationId: row.m_conversation_id,
            senderId: row.m_sender_id,
            addresseeId: row.m_addressee_id,
            kind: row.m_kind,
            text: row.m_text,
            platform: row.m_platform,
            createdAt: row.m_created_at,
          },
  };
}

/** Two people's ids as a pair is stored: the lower first. */
export const pair = (a: number, b: number): [number, number] => (a < b ? [a, b] : [b, a]);

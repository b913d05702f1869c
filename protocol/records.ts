// Wire records of the service endpoint. The app reads them and the reference
// service writes them, so both import this one file.

import type { ChatMessage } from './chat';

/** Identifiers travel as the service sends them, text or number. */
export type Id = string | number;

/** The text "0" stands for an empty list in `eslesmeler` and `tanismalar`. */
export type ListOrZero<T> = T[] | '0';

export type StatusWord = 'ok' | 'error' | 'signup2';

export type MatchCard = {
  id: Id;
  logid: Id;
  convid: Id;
  isim: string;
  avatar: string;
  age: string | number;
  astro: string;
  diet: string;
  lang?: string;
  occup?: string;
  location?: string;
  video?: string;
};

export type PhotoEntry = { url: string };

export type ProfileRecord = MatchCard & {
  self?: unknown;
  status?: string;
  arraye?: PhotoEntry[];
};

export type MeetingRow = {
  id: Id;
  convid: Id;
  score: string | number;
  avatar: string;
  status: string;
};

export type PlaceRow = { title: string; loc: Id };

export type StatusReply = { status?: string };

export type List2Reply = {
  message?: string;
  status?: string;
  callfrom?: Id;
  callfromid?: Id;
  photo?: string;
  id?: Id;
  eslesmeler?: ListOrZero<MatchCard>;
  /** Conversations with a message the user has not read; absent means 0. */
  unread?: number;
};

/** Why a `videocall` was refused: the other person is in a call, or the caller must wait `minutes` before calling again. */
export type CallRefusal = 'busy' | 'repeat' | 'unavailable';

export type VideoCallReply = StatusReply & { convid?: Id; reason?: CallRefusal; minutes?: number };

export type LoginReply = StatusReply & { key?: string };

export type MessagesReply = StatusReply & { tanismalar?: ListOrZero<MeetingRow> };

export type ChatHistoryReply = StatusReply & { messages?: ChatMessage[]; read?: number | string };

export type AnanReply = StatusReply & { id?: unknown };

export type ProfileReply = ProfileRecord[];

export type LocationReply = PlaceRow[];

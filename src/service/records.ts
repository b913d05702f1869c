// Wire records of the service endpoint and the chat channel. The app reads
// them and the reference service writes them, so both import this one file.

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

/** One chat record: a user message ("u"), a typing notice ("l"), a notice to both ("h"). */
export type ChatMessage = {
  /** Given by the chat server to every record it relays or keeps; absent on the local read marker. */
  id?: Id;
  /** The sender's login key, on records the app sends only: the chat server strips it. */
  key?: string;
  /** The addressee's id; "r" on a read marker. */
  pid: Id;
  messager: string;
  platform: number;
  type?: 'u' | 'l' | 'h';
  site: number;
  /** The sender's own id for a user message, random, so that a message sent again is kept once. */
  cid?: string;
  /** When the service stored the message, in milliseconds since 1970; absent from older services. */
  time?: number;
};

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

export type VideoCallReply = StatusReply & { convid?: Id };

export type LoginReply = StatusReply & { key?: string };

export type MessagesReply = StatusReply & { tanismalar?: ListOrZero<MeetingRow> };

export type ChatHistoryReply = StatusReply & { messages?: ChatMessage[]; read?: number | string };

export type AnanReply = StatusReply & { id?: unknown };

export type ProfileReply = ProfileRecord[];

export type LocationReply = PlaceRow[];

/**
 * TURN credentials of the signalling channel ("relay", sent to a party just
 * before its join is acknowledged): the TURN REST API's form, a username
 * holding its expiry in unix seconds and an HMAC-SHA1 password, for `uris`.
 * "relay" in `iceTransportPolicy` asks the peer connection to use TURN only.
 */
export type RelayGrant = {
  username: string;
  password: string;
  /** Seconds the credentials stay valid from when they were issued. */
  ttl: number;
  uris: string[];
  iceTransportPolicy: 'all' | 'relay';
};

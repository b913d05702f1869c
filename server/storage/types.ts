// The data the service keeps, as the rest of the service sees it. Only the
// storage engines (sqlite/, postgres/) know tables and SQL; everything else
// goes through the Storage interface, so another engine can be put behind
// it. Storage is made of parts by concern, and each engine has a file per
// part.
import type { MediaStore } from '../mediaStore';
import type { MessageWriter } from './messageWriter';

export type Gender = 'Woman' | 'Man' | 'Queer';

/** A person's sign-up answers, as kept. */
export type Profile = {
  name: string;
  gender: Gender;
  likesWomen: boolean;
  likesMen: boolean;
  likesOthers: boolean;
  age: number;
  /** 1..12 the signs from Aries, 13 "do not know", 14 "do not believe in it". */
  astro: number;
  cityId: number;
  cityName: string;
  occupation: string;
  education: string;
  language: string;
  /** 1 yes, 2 a little, 3 no. */
  yoga: number;
  /** 1 omnivore, 2 vegetarian, 3 vegan. */
  diet: number;
};

export type Person = Profile & {
  id: number;
  /** E.164 form (+447700900123); null for demo people who cannot log in. */
  phone: string | null;
  active: boolean;
  demo: boolean;
  /** Stored file name of the main photo, if any. */
  avatarFile: string | null;
  videoFile: string | null;
  createdAt: number;
};

export type Credentials = { passwordHash: string | null; failedLogins: number; lockedUntil: number };

export type CodeRecord = { phone: string; codeHash: string; createdAt: number; expiresAt: number; tries: number };

export type MediaKind = 'photo' | 'video';

export type MediaRecord = {
  id: number;
  personId: number;
  kind: MediaKind;
  file: string;
  contentType: string;
  bytes: number;
  createdAt: number;
};

export type Decision = 'love' | 'skip' | 'reported';

export type Proposal = { id: number; personId: number; otherId: number; decision: Decision | null };
export type ShownProposal = { proposalId: number; conversationToken: string };

/** Who may be proposed to a viewer: the viewer's own gender and the genders the viewer likes. */
export type CandidateQuery = {
  viewerId: number;
  viewerGender: Gender;
  wantsWomen: boolean;
  wantsMen: boolean;
  wantsOthers: boolean;
};

/** A person who may be shown, with the viewer's proposal and the pair's conversation if they exist. */
export type Candidate = { person: Person; proposalId: number | null; conversationToken: string | null };

export type Conversation = { id: number; token: string; lowId: number; highId: number; createdAt: number };

/** "u" a user's message, "l" a typing notice, "h" a notice shown to both. */
export type MessageKind = 'u' | 'l' | 'h';

export type NewMessage = {
  conversationId: number;
  senderId: number | null;
  addresseeId: number | null;
  kind: MessageKind;
  text: string;
  platform: number;
  createdAt: number;
  /** The sender's own id of a user message, kept once per sender and conversation. */
  cid?: string;
};

export type StoredMessage = NewMessage & {
  id: number;
  /** Its place in the conversation once stored (conversationSeq.ts); absent on a typing notice. */
  seq?: number;
};

export type ConversationListing = {
  conversation: Conversation;
  partnerId: number;
  lastMessage: StoredMessage | null;
  /** Both participants liked each other. */
  matched: boolean;
};

export type CallRecord = {
  id: number;
  room: string;
  callerId: number;
  calleeId: number;
  createdAt: number;
  ringsUntil: number;
  answeredAt: number | null;
  endedAt: number | null;
  declinedAt: number | null;
};

/** The limits a code request is checked against, with the request. */
export type CodeSendClaim = {
  phone: string;
  /** Client address of the request. */
  address: string;
  now: number;
  minIntervalMs: number;
  perNumberPerHour: number;
  numbersPerAddressPerHour: number;
  perMinute: number;
};

/** "claimed": the send is recorded; otherwise which limit refused it. */
export type CodeSendOutcome = 'claimed' | 'number-limit' | 'address-limit' | 'global-limit';

/** Failed logins allowed per number and client address, and per number alone. */
export type LoginLimits = { perAddress: number; perNumber: number; lockMs: number };

/**
 * The erasure key's record, one for the whole database: the key itself
 * (base64url), or null when a setting gives it, and its check value.
 */
export type ErasureKeyRecord = { key: string | null; check: string };

/**
 * 'unread' when only unread counts moved (a message, a read mark);
 * 'proposal' when only what list2 proposes moved (a proposal shown, liked
 * or passed, a pair's new conversation): no key, person or block; 'any' for
 * every other change.
 */
export type ChangeKind = 'unread' | 'proposal' | 'any';

/** People whose list2 answer may have changed; 'everyone' when a change may touch anyone's. */
export type ChangeWatcher = (people: readonly number[] | 'everyone', kind: ChangeKind) => void;

/** People, their passwords and their login keys. */
export type PeopleAndKeys = {
  insertPerson(profile: Profile, phone: string | null, demo: boolean, now: number): Promise<number>;
  person(id: number): Promise<Person | undefined>;
  personByPhone(phone: string): Promise<Person | undefined>;
  countPeople(): Promise<number>;
  demoAccounts(): Promise<Person[]>;
  setActive(personId: number, active: boolean): Promise<void>;

  credentials(personId: number): Promise<Credentials | undefined>;
  setPasswordHash(personId: number, hash: string): Promise<void>;
  setLoginFailures(personId: number, failures: number, lockedUntil: number): Promise<void>;

  insertLoginKey(keyHash: string, personId: number, now: number): Promise<void>;
  /** The owner of a key that has not been revoked. */
  personIdForKey(keyHash: string): Promise<number | undefined>;
  revokeLoginKeys(personId: number, now: number): Promise<number>;
};

/** Login codes, and the limits on sending codes and on login attempts. */
export type Limits = {
  code(phone: string): Promise<CodeRecord | undefined>;
  /** Stores a new code for the number, replacing any earlier one. */
  putCode(record: CodeRecord): Promise<void>;
  /**
   * Counts one try against the code issued at createdAt while it has fewer
   * than maxTries; false when that code is gone or has no try left, so that
   * parallel guesses cannot pass the limit together.
   */
  countCodeTry(phone: string, createdAt: number, maxTries: number): Promise<boolean>;
  /** Removes the code issued at createdAt; false when it was already gone. */
  deleteCode(phone: string, createdAt: number): Promise<boolean>;
  recordCodeSent(phone: string, at: number): Promise<void>;
  codeSendsSince(phone: string, since: number): Promise<{ count: number; last: number | null }>;
  /**
   * Checks a code request against the limits per number, per client address
   * (different numbers in an hour) and per minute for everyone, and records
   * it when all allow it, as one atomic step.
   */
  claimCodeSend(claim: CodeSendClaim): Promise<CodeSendOutcome>;

  /**
   * Starts a login attempt for a number from a client address: false when the
   * pair or the number is locked, else the attempt is counted as a failure
   * until it succeeds, so parallel guesses cannot pass the limit.
   */
  beginLoginAttempt(phone: string, address: string, now: number, limits: LoginLimits): Promise<boolean>;
  /** A failed attempt: the pair or the number at its limit is locked. */
  failLoginAttempt(phone: string, address: string, now: number, limits: LoginLimits): Promise<void>;
  /** A successful attempt: the pair's failures are forgotten, the number's attempt uncounted. */
  succeedLoginAttempt(phone: string, address: string): Promise<void>;
  /** Forgets every failure of the number (a new password was sent to it). */
  clearLoginFailures(phone: string): Promise<void>;
};

/** Photos and videos as stored records; their bytes are the media store's (openMediaStore). */
export type MediaRecords = {
  insertMedia(record: Omit<MediaRecord, 'id'>): Promise<number>;
  mediaByFile(file: string): Promise<MediaRecord | undefined>;
  /** Photos in display order: the main photo first, then by upload. */
  photos(personId: number): Promise<MediaRecord[]>;
  countPhotos(personId: number): Promise<number>;
  /**
   * Adds a photo unless the person has `max` already, as one atomic step; the
   * first becomes the main photo. Undefined when there was no room.
   */
  insertPhotoIfRoom(record: Omit<MediaRecord, 'id' | 'kind'>, max: number): Promise<number | undefined>;
  setAvatar(personId: number, mediaId: number): Promise<void>;
  /** Sets the video and returns the one it replaces. */
  replaceVideo(personId: number, mediaId: number, now: number): Promise<MediaRecord | undefined>;
};

/** Candidates, proposals and decisions, blocks and reports. */
export type Matching = {
  /** Someone eligible for the viewer who already liked the viewer. */
  candidateWhoLiked(query: CandidateQuery): Promise<Candidate | undefined>;
  /** The oldest undecided proposal whose person is still eligible. */
  pendingCandidate(query: CandidateQuery): Promise<Candidate | undefined>;
  /** Someone eligible never proposed to the viewer. */
  freshCandidate(query: CandidateQuery): Promise<Candidate | undefined>;
  ensureProposal(personId: number, otherId: number, now: number): Promise<number>;
  /**
   * The person's proposal of the other and the pair's conversation (given
   * this token if it is new), each made unless it exists, as one step.
   */
  showProposal(personId: number, otherId: number, token: string, now: number): Promise<ShownProposal>;
  /**
   * The person's like or pass on their proposal `id`, as one step: 'ok' once
   * recorded, or when it was this decision already; 'error' when the
   * proposal is not theirs, was decided otherwise or the pair is blocked.
   */
  decideProposal(personId: number, id: number, decision: 'love' | 'skip', now: number): Promise<'ok' | 'error'>;
  proposal(id: number): Promise<Proposal | undefined>;
  proposalBetween(personId: number, otherId: number): Promise<Proposal | undefined>;
  /** Records the viewer's decision on a person, creating the proposal if need be. */
  decide(personId: number, otherId: number, decision: Decision, now: number): Promise<void>;

  isBlocked(a: number, b: number): Promise<boolean>;
  block(a: number, b: number, now: number): Promise<void>;
  /** One report per reporter and reported person: a repeated report keeps the latest reason. */
  insertReport(reporterId: number, reportedId: number, reason: string, now: number): Promise<void>;
};

/** Conversations, their messages, message ids and read marks. */
export type ConversationsAndMessages = {
  /** The pair's conversation, created with the given token if there is none. */
  ensureConversation(a: number, b: number, token: string, now: number): Promise<Conversation>;
  conversationBetween(a: number, b: number): Promise<Conversation | undefined>;
  conversationByToken(token: string): Promise<Conversation | undefined>;
  conversationsOf(personId: number): Promise<ConversationListing[]>;
  appendMessage(message: NewMessage): Promise<StoredMessage>;
  /** Appends the messages in order, in one transaction. */
  appendMessages(messages: NewMessage[]): Promise<StoredMessage[]>;
  /**
   * Appends messages whose ids were given beforehand, in order, in one
   * transaction; resolves with each one's place in its conversation (0 for a typing notice).
   */
  appendMessagesWithIds(messages: StoredMessage[]): Promise<number[]>;
  /** The highest message id there is, 0 when none. */
  maxMessageId(): Promise<number>;
  /** The highest message id the chat server may have given, 0 when none. */
  messageIdCeiling(): Promise<number>;
  /**
   * Reserves the next `count` message ids, above every id stored or reserved
   * before, by raising that ceiling; resolves with the highest of them.
   */
  reserveMessageIds(count: number): Promise<number>;
  /** The latest messages and notices, oldest first; typing notices are left out. */
  messages(conversationId: number, limit: number): Promise<StoredMessage[]>;
  /** The messages and notices after a message id, in the order stored; typing notices are left out. */
  messagesAfter(conversationId: number, afterId: number, limit: number): Promise<StoredMessage[]>;
  /** The messages and notices after a place in the conversation, in the order stored. */
  messagesAfterSeq(conversationId: number, afterSeq: number, limit: number): Promise<StoredMessage[]>;
  /** The conversation's last place taken, 0 when none. */
  lastSeq(conversationId: number): Promise<number>;
  /** The id of the message the sender stored in the conversation under this cid, if any. */
  messageIdForCid(conversationId: number, senderId: number, cid: string): Promise<number | undefined>;
  /** For each message, the one its sender stored in its conversation under its cid (null without a cid, or none). */
  storedUnderCids(
    messages: readonly Pick<NewMessage, 'conversationId' | 'senderId' | 'cid'>[],
  ): Promise<({ id: number; seq: number } | null)[]>;
  /** Id of the last user message the sender wrote in the conversation, 0 when none. */
  lastMessageIdFrom(conversationId: number, senderId: number): Promise<number>;
  /** Id of the last user message either participant wrote in the conversation, 0 when none. */
  lastMessageId(conversationId: number): Promise<number>;
  readMark(conversationId: number, personId: number): Promise<number>;
  setReadMark(conversationId: number, personId: number, messageId: number): Promise<void>;
  /** How many of the person's conversations hold a message from the partner past the read mark. */
  unreadConversations(personId: number): Promise<number>;
};

/** Call requests and their course. */
export type Calls = {
  insertCall(call: Omit<CallRecord, 'id' | 'answeredAt' | 'endedAt' | 'declinedAt'>): Promise<number>;
  callByRoom(room: string): Promise<CallRecord | undefined>;
  /** The latest call between the two, whoever placed it. */
  lastCallBetween(a: number, b: number): Promise<CallRecord | undefined>;
  /** A call the person takes part in that rings or runs (answered after answeredSince). */
  liveCallOf(personId: number, now: number, answeredSince: number): Promise<CallRecord | undefined>;
  ringingCallFor(calleeId: number, now: number): Promise<CallRecord | undefined>;
  ringingCallFrom(callerId: number, calleeId: number, now: number): Promise<CallRecord | undefined>;
  markCallAnswered(callId: number, now: number): Promise<void>;
  markCallEnded(callId: number, now: number): Promise<void>;
  markCallDeclined(callId: number, now: number): Promise<void>;
  endCallsBetween(a: number, b: number, now: number): Promise<void>;
};

/** Erasing a person, and what is kept of who reported them. */
export type Erasure = {
  /**
   * Erases a person in one transaction: the person, login keys, codes and
   * sends to their number, media rows, proposals, blocks, calls, reports by
   * or about them, and their conversations with every message. Who reported
   * them is kept against `numberHash` (none for a person without a number).
   * Returns the stored file names of their media, for removal after commit.
   */
  erasePerson(personId: number, numberHash: string | null, now: number): Promise<string[]>;
  /** Blocks a new person against the reporters kept for the number's hash, and drops the hash. */
  restoreReportedBlocks(personId: number, numberHash: string, now: number): Promise<void>;
  /**
   * The erasure key's record: the one stored, or `offered`, stored now when
   * there is none. Of claims made at once, every one gets the first stored.
   */
  claimErasureKey(offered: ErasureKeyRecord): Promise<ErasureKeyRecord>;
};

/** The storage's parts that each engine writes out call by call. */
export type StorageParts = PeopleAndKeys &
  Limits &
  MediaRecords &
  Matching &
  ConversationsAndMessages &
  Calls &
  Erasure;

export type Storage = StorageParts & {
  /**
   * Runs the work atomically. The work is handed the storage to use inside
   * the transaction and must use only that (calls on the outer storage wait
   * for the transaction to end); its own transaction() joins this one. The
   * work should do storage calls only: the database is held while it runs.
   */
  transaction<T>(work: (tx: Storage) => Promise<T>): Promise<T>;
  /** Resolves once every connection to the database is closed. */
  close(): Promise<void>;
  /**
   * Hears every change that may alter a person's list2 answer (their record,
   * candidates, calls, unread count or login keys), made here or by another
   * writer of the same database, as it becomes visible; returns the unsubscribe.
   */
  watchChanges(watcher: ChangeWatcher): () => void;
  /**
   * True when no other process writes the database: a change is then
   * reported before the call that made it returns, so answers kept above
   * storage from what it reports are never stale. With other writers
   * (PostgreSQL) a change is reported a moment after it commits.
   */
  readonly soleWriter: boolean;
  /**
   * Resolves true once every change committed anywhere before the call has
   * been reported to the watchers; false when that cannot be known now (the
   * database's notices are not heard). True at once for a sole writer.
   */
  caughtUp(): Promise<boolean>;
  /**
   * Where this engine keeps the bytes of photos and videos: SQLite the files
   * of `folder`, PostgreSQL the database itself, which every host shares.
   */
  openMediaStore(folder: string): MediaStore;
  /**
   * Inside a transaction: waits for, and holds until the transaction ends, the
   * lock that instances starting together take one at a time around what
   * only one of them must do (seeding an empty database). SQLite has one
   * writer and needs none.
   */
  holdStartLock(): Promise<void>;
  /**
   * The next `count` ids of the database's sequence of message ids, where it
   * has one (PostgreSQL); without it the chat server's ids are given below
   * a stored ceiling (messageIds.ts).
   */
  takeMessageIds?(count: number): Promise<number[]>;
  /** Starts a thread that stores messages on a connection of its own (messageWriter.ts). */
  openMessageWriter(failed: (error: unknown) => void): MessageWriter;
  /** Copies the write-ahead log into the database file and empties it. */
  checkpoint(): Promise<void>;
};

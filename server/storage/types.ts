// The data the service keeps, as the rest of the service sees it. Only the
// storage engines (sqlite.ts) know tables and SQL; everything else goes
// through the Storage interface, so another engine can be put behind it.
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
};

export type StoredMessage = NewMessage & { id: number };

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

export interface Storage {
  /** Runs the work atomically; nested calls join the outer transaction. */
  transaction<T>(work: () => T): T;
  /** Resolves once every connection to the database is closed. */
  close(): Promise<void>;

  insertPerson(profile: Profile, phone: string | null, demo: boolean, now: number): number;
  person(id: number): Person | undefined;
  personByPhone(phone: string): Person | undefined;
  countPeople(): number;
  demoAccounts(): Person[];
  setActive(personId: number, active: boolean): void;

  credentials(personId: number): Credentials | undefined;
  setPasswordHash(personId: number, hash: string): void;
  setLoginFailures(personId: number, failures: number, lockedUntil: number): void;

  insertLoginKey(keyHash: string, personId: number, now: number): void;
  /** The owner of a key that has not been revoked. */
  personIdForKey(keyHash: string): number | undefined;
  revokeLoginKeys(personId: number, now: number): number;

  code(phone: string): CodeRecord | undefined;
  /** Stores a new code for the number, replacing any earlier one. */
  putCode(record: CodeRecord): void;
  /** Counts one try against the code issued at createdAt; false when that code is gone. */
  countCodeTry(phone: string, createdAt: number): boolean;
  /** Removes the code issued at createdAt; false when it was already gone. */
  deleteCode(phone: string, createdAt: number): boolean;
  recordCodeSent(phone: string, at: number): void;
  codeSendsSince(phone: string, since: number): { count: number; last: number | null };
  /**
   * Checks a code request against the limits per number, per client address
   * (different numbers in an hour) and per minute for everyone, and records
   * it when all allow it, as one atomic step.
   */
  claimCodeSend(claim: CodeSendClaim): CodeSendOutcome;

  /**
   * Starts a login attempt for a number from a client address: false when the
   * pair or the number is locked, else the attempt is counted as a failure
   * until it succeeds, so parallel guesses cannot pass the limit.
   */
  beginLoginAttempt(phone: string, address: string, now: number, limits: LoginLimits): boolean;
  /** A failed attempt: the pair or the number at its limit is locked. */
  failLoginAttempt(phone: string, address: string, now: number, limits: LoginLimits): void;
  /** A successful attempt: the pair's failures are forgotten, the number's attempt uncounted. */
  succeedLoginAttempt(phone: string, address: string): void;
  /** Forgets every failure of the number (a new password was sent to it). */
  clearLoginFailures(phone: string): void;

  insertMedia(record: Omit<MediaRecord, 'id'>): number;
  mediaByFile(file: string): MediaRecord | undefined;
  /** Photos in display order: the main photo first, then by upload. */
  photos(personId: number): MediaRecord[];
  countPhotos(personId: number): number;
  /**
   * Adds a photo unless the person has `max` already, as one atomic step; the
   * first becomes the main photo. Undefined when there was no room.
   */
  insertPhotoIfRoom(record: Omit<MediaRecord, 'id' | 'kind'>, max: number): number | undefined;
  setAvatar(personId: number, mediaId: number): void;
  /** Sets the video and returns the one it replaces. */
  replaceVideo(personId: number, mediaId: number, now: number): MediaRecord | undefined;

  /** Someone eligible for the viewer who already liked the viewer. */
  candidateWhoLiked(query: CandidateQuery): Candidate | undefined;
  /** The oldest undecided proposal whose person is still eligible. */
  pendingCandidate(query: CandidateQuery): Candidate | undefined;
  /** Someone eligible never proposed to the viewer. */
  freshCandidate(query: CandidateQuery): Candidate | undefined;
  ensureProposal(personId: number, otherId: number, now: number): number;
  proposal(id: number): Proposal | undefined;
  proposalBetween(personId: number, otherId: number): Proposal | undefined;
  /** Records the viewer's decision on a person, creating the proposal if need be. */
  decide(personId: number, otherId: number, decision: Decision, now: number): void;

  isBlocked(a: number, b: number): boolean;
  block(a: number, b: number, now: number): void;
  /** One report per reporter and reported person: a repeated report keeps the latest reason. */
  insertReport(reporterId: number, reportedId: number, reason: string, now: number): void;

  /** The pair's conversation, created with the given token if there is none. */
  ensureConversation(a: number, b: number, token: string, now: number): Conversation;
  conversationBetween(a: number, b: number): Conversation | undefined;
  conversationByToken(token: string): Conversation | undefined;
  conversationsOf(personId: number): ConversationListing[];
  appendMessage(message: NewMessage): StoredMessage;
  /** Appends the messages in order, in one transaction. */
  appendMessages(messages: NewMessage[]): StoredMessage[];
  /** Appends messages whose ids were given beforehand, in order, in one transaction. */
  appendMessagesWithIds(messages: StoredMessage[]): void;
  /** The highest message id there is, 0 when none. */
  maxMessageId(): number;
  /** The highest message id the chat server may have given, 0 when none. */
  messageIdCeiling(): number;
  /** Starts a thread that stores messages on a connection of its own (messageWriter.ts). */
  openMessageWriter(failed: (error: unknown) => void): MessageWriter;
  setMessageIdCeiling(ceiling: number): void;
  /** The latest messages and notices, oldest first; typing notices are left out. */
  messages(conversationId: number, limit: number): StoredMessage[];
  /** The messages and notices after a message id, oldest first; typing notices are left out. */
  messagesAfter(conversationId: number, afterId: number, limit: number): StoredMessage[];
  /** Id of the last user message the sender wrote in the conversation, 0 when none. */
  lastMessageIdFrom(conversationId: number, senderId: number): number;
  lastMessageId(conversationId: number): number;
  readMark(conversationId: number, personId: number): number;
  setReadMark(conversationId: number, personId: number, messageId: number): void;
  /** How many of the person's conversations hold a message from the partner past the read mark. */
  unreadConversations(personId: number): number;

  insertCall(call: Omit<CallRecord, 'id' | 'answeredAt' | 'endedAt' | 'declinedAt'>): number;
  callByRoom(room: string): CallRecord | undefined;
  lastCallRequest(callerId: number, calleeId: number): CallRecord | undefined;
  /** A call the person takes part in that rings or runs (answered after answeredSince). */
  liveCallOf(personId: number, now: number, answeredSince: number): CallRecord | undefined;
  ringingCallFor(calleeId: number, now: number): CallRecord | undefined;
  ringingCallFrom(callerId: number, calleeId: number, now: number): CallRecord | undefined;
  markCallAnswered(callId: number, now: number): void;
  markCallEnded(callId: number, now: number): void;
  markCallDeclined(callId: number, now: number): void;
  endCallsBetween(a: number, b: number, now: number): void;

  /**
   * Erases a person in one transaction: the person, login keys, codes and
   * sends to their number, media rows, proposals, blocks, calls, reports by
   * or about them, and their conversations with every message. Who reported
   * them is kept against `numberHash` (none for a person without a number).
   * Returns the stored file names of their media, for removal after commit.
   */
  erasePerson(personId: number, numberHash: string | null, now: number): string[];
  /** Blocks a new person against the reporters kept for the number's hash, and drops the hash. */
  restoreReportedBlocks(personId: number, numberHash: string, now: number): void;
  /** Copies the write-ahead log into the database file and empties it. */
  checkpoint(): void;
}

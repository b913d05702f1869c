// The PostgreSQL engine behind Storage (the `pg` driver): a pool of
// connections for plain calls, one connection per transaction, schema
// migrations at open, and only parameterised statements, all written here.
//
// Several service processes may share the database, under READ COMMITTED.
// What must hold across them holds in the database: a code is spent by the
// one DELETE that finds it, a try counts by an UPDATE that finds tries left,
// code sends and login attempts of a number are serialised by advisory
// transaction locks, a photo is added under a lock of its owner's row, a
// decision is taken under a lock of its proposal row, a call is placed under
// one lock for every call request, and an erasure locks the person and their
// conversations first, so that nothing is added to them meanwhile.
//
// What every list2 refresh reads is kept in memory as in the SQLite engine
// (people, key owners, the call ringing for a person, a viewer's candidates,
// unread counts), but other processes write too: every committed change to
// what they are read from is announced by triggers (postgresMigrations.ts)
// on a channel this process LISTENs to on a connection of its own, and each
// notice drops what it names. Before an answer kept in memory is given, the
// listening connection is asked an empty query: its backend hands over every
// notice committed until then before it answers, so a change committed
// anywhere before the read began is never missed (the writer's own echo
// would not do: another listener may be handed the same notice a moment
// later). An answer read while a notice for its cache arrived is not kept,
// as it may predate that change. While the listening connection is down,
// nothing is cached. Reads inside a transaction never use the caches.

import pg from 'pg';
import type { PoolClient, QueryResultRow } from 'pg';

import { fillPool } from '../databaseConnections';
import { sequenceMessageIds } from './messageIds';
import { messagesOf } from './messageWriter';
import type { MessageBatch, MessageToWrite, MessageWriter } from './messageWriter';
import { CACHE_CHANNEL, POSTGRES_MIGRATIONS } from './postgresMigrations';
import { toCall, toConversation, toListing, toMedia, toMessage, toPerson } from './rows';
import type { CallRow, ConversationRow, ListingRow, MediaRow, MessageRow, PersonRow } from './rows';
import type {
  CallRecord,
  ChangeKind,
  ChangeWatcher,
  Candidate,
  CandidateQuery,
  CodeRecord,
  CodeSendClaim,
  CodeSendOutcome,
  Decision,
  LoginLimits,
  NewMessage,
  Person,
  Proposal,
  Storage,
  StoredMessage,
} from './types';

/**
 * Both settings are optional: without them the pool has 10 connections and problems go to
 * console.error. The listening connection comes on top of poolSize, so a process holds up to 11 by
 * default.
 */
export type PostgresOptions = {
  /** Connections of the pool for plain calls and transactions. */
  poolSize?: number;
  /** Where problems of the connections are told. */
  log?: (line: string) => void;
};

/**
 * The driver prepares a statement under its name once per connection. A name must stand for one
 * text only, or the driver refuses to run it.
 */
type Statement = { name: string; text: string };
/**
 * What a pool and a single connection have in common. The same methods can therefore run on
 * either, and whether they are part of a transaction depends on which of the two was passed in.
 */
type Db = { query<R extends QueryResultRow>(config: Statement & { values: unknown[] }): Promise<pg.QueryResult<R>> };

/**
 * The type id PostgreSQL uses for bigint.
 */
const INT8 = 20;
// Ids and times in milliseconds are bigint columns and well inside 2^53.
const types = new pg.TypeOverrides();
// By default the driver returns bigint as a string. count(*) and max() over such columns are
// bigint too, so this parser is also what makes the counts below numbers.
types.setTypeParser(INT8, (value: string) => Number(value));

/**
 * How long the listening connection may take to answer before it is treated as lost. A read that
 * finds its answer in memory waits at most this long, then goes to the database.
 */
const SYNC_WAIT_MS = 2000;
/**
 * The pause before another try to listen. It is the same after each failure, so an outage costs
 * about one attempt a second.
 */
const RELISTEN_MS = 1000;
/**
 * Counts the first run as well: work that meets a deadlock is repeated twice at most, and the
 * third failure reaches the caller.
 */
const TRANSACTION_ATTEMPTS = 3;
/** Entries per in-memory cache; the oldest goes first beyond this. */
const CACHE_LIMIT = 100_000;

/**
 * Orders two ids so that a pair has one form: pair(7, 3) and pair(3, 7) both give [3, 7]. Blocks
 * and conversations are stored and looked up by it, so skipping it would miss the row for half of
 * the callers.
 */
const pair = (a: number, b: number): [number, number] => (a < b ? [a, b] : [b, a]);

/**
 * The aliases p, a and v are fixed: a query using this list must name people p and join the media
 * as PERSON_MEDIA does.
 */
const PERSON_COLUMNS = `p.id, p.phone, p.name, p.gender, p.likes_women, p.likes_men, p.likes_others, p.age,
  p.astro, p.city_id, p.city_name, p.occupation, p.education, p.language, p.yoga, p.diet,
  p.active, p.demo, p.created_at, a.file AS avatar_file, v.file AS video_file`;
/**
 * Left joins, because a person may have no photo or no video. An inner join would drop such a
 * person from the results instead of giving null for the file.
 */
const PERSON_MEDIA = `LEFT JOIN media a ON a.id = p.avatar_media_id LEFT JOIN media v ON v.id = p.video_media_id`;
const PERSON_SELECT = `SELECT ${PERSON_COLUMNS} FROM people p ${PERSON_MEDIA}`;

// Who may be shown to the viewer ($1, of gender $2, wanting women $3, men
// $4, others $5): active, with a photo, of a gender the viewer likes, liking
// the viewer's gender, and not blocked either way.
const ELIGIBLE = `
  p.active = 1 AND p.avatar_media_id IS NOT NULL AND p.id <> $1::bigint
  AND ((p.gender = 'Woman' AND $3::boolean) OR (p.gender = 'Man' AND $4::boolean)
       OR (p.gender = 'Queer' AND $5::boolean))
  AND (CASE $2::text WHEN 'Woman' THEN p.likes_women WHEN 'Man' THEN p.likes_men ELSE p.likes_others END) = 1
  AND NOT EXISTS (SELECT 1 FROM blocks b
                  WHERE b.low_id = least(p.id, $1::bigint) AND b.high_id = greatest(p.id, $1::bigint))`;
/**
 * The conversation is joined loosely as well. Where the pair has none yet, the token is null and
 * the candidate is still returned.
 */
const CANDIDATE_JOINS = `${PERSON_MEDIA}
  LEFT JOIN conversations c ON c.low_id = least(p.id, $1::bigint) AND c.high_id = greatest(p.id, $1::bigint)`;

const MEDIA_COLUMNS = 'id, person_id, kind, file, content_type, bytes, created_at';
const MESSAGE_COLUMNS = 'id, conversation_id, sender_id, addressee_id, kind, text, platform, created_at';

/** Advisory transaction locks, by name. */
const LOCK = 'SELECT pg_advisory_xact_lock(hashtextextended($1, 0))';
/**
 * A lock name is hashed to a 64-bit key. Should two names ever share a key, they would wait for
 * each other without need, but nothing would be let through twice.
 */
const CODE_SENDS_LOCK = 'trovanel:code-sends';
const CALLS_LOCK = 'trovanel:calls';
const MESSAGE_IDS_LOCK = 'trovanel:message-ids';
/**
 * One lock per phone number, so logins to different numbers do not wait for one another, unlike
 * the other locks here, which have one name for everyone.
 */
const loginLock = (phone: string) => `trovanel:login:${phone}`;
const MIGRATIONS_LOCK = 'trovanel:migrations';

// Every statement, named so that each connection prepares it once.
const texts = {
  lock: LOCK,
  sync: 'SELECT 1',
  insertPerson: `
    INSERT INTO people (phone, name, gender, likes_women, likes_men, likes_others, age, astro,
      city_id, city_name, occupation, education, language, yoga, diet, demo, created_at)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17) RETURNING id`,
  person: `${PERSON_SELECT} WHERE p.id = $1`,
  personByPhone: `${PERSON_SELECT} WHERE p.phone = $1`,
  countPeople: 'SELECT count(*) AS n FROM people',
  demoAccounts: `${PERSON_SELECT} WHERE p.demo = 1 AND p.phone IS NOT NULL ORDER BY p.id`,
  setActive: 'UPDATE people SET active = $1 WHERE id = $2',
  // Held against other writers of the person's media; rows that point at the person may still be added.
  lockPerson: 'SELECT avatar_media_id FROM people WHERE id = $1 FOR NO KEY UPDATE',
  // Held against everything, rows that would point at the person included.
  lockPersonForErasure: 'SELECT phone FROM people WHERE id = $1 FOR UPDATE',

  credentials: 'SELECT password_hash, failed_logins, locked_until FROM people WHERE id = $1',
  setPasswordHash: 'UPDATE people SET password_hash = $1, failed_logins = 0, locked_until = 0 WHERE id = $2',
  setLoginFailures: 'UPDATE people SET failed_logins = $1, locked_until = $2 WHERE id = $3',

  insertKey: 'INSERT INTO login_keys (key_hash, person_id, created_at) VALUES ($1, $2, $3)',
  personForKey: 'SELECT person_id FROM login_keys WHERE key_hash = $1 AND revoked_at IS NULL',
  revokeKeys: 'UPDATE login_keys SET revoked_at = $1 WHERE person_id = $2 AND revoked_at IS NULL',

  code: 'SELECT phone, code_hash, created_at, expires_at, tries FROM codes WHERE phone = $1',
  putCode: `
    INSERT INTO codes (phone, code_hash, created_at, expires_at, tries) VALUES ($1, $2, $3, $4, $5)
    ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, created_at = excluded.created_at,
      expires_at = excluded.expires_at, tries = excluded.tries`,
  countCodeTry: 'UPDATE codes SET tries = tries + 1 WHERE phone = $1 AND created_at = $2 AND tries < $3',
  deleteCode: 'DELETE FROM codes WHERE phone = $1 AND created_at = $2',
  recordCodeSent: 'INSERT INTO code_sends (phone, sent_at) VALUES ($1, $2)',
  codeSendsSince: 'SELECT count(*) AS n, max(sent_at) AS last FROM code_sends WHERE phone = $1 AND sent_at > $2',
  addressNumbersSince: `
    SELECT count(DISTINCT phone) AS n, coalesce(bool_or(phone = $1), false) AS known
    FROM code_sends WHERE address = $2 AND sent_at > $3`,
  codeSendsOfAllSince: 'SELECT count(*) AS n FROM code_sends WHERE sent_at > $1',
  recordCodeSentFrom: 'INSERT INTO code_sends (phone, address, sent_at) VALUES ($1, $2, $3)',

  loginFailures: 'SELECT failures, locked_until FROM login_failures WHERE phone = $1 AND address = $2',
  countLoginFailure: `
    INSERT INTO login_failures (phone, address, failures) VALUES ($1, $2, 1)
    ON CONFLICT (phone, address) DO UPDATE SET failures = login_failures.failures + 1`,
  lockLogin: `
    UPDATE login_failures SET failures = 0, locked_until = $1
    WHERE phone = $2 AND address = $3 AND failures >= $4`,
  forgetLoginFailures: 'DELETE FROM login_failures WHERE phone = $1 AND address = $2',
  uncountLoginFailure: `
    UPDATE login_failures SET failures = greatest(0, failures - 1) WHERE phone = $1 AND address = $2`,
  clearLoginFailures: 'DELETE FROM login_failures WHERE phone = $1',

  insertMedia: `
    INSERT INTO media (person_id, kind, file, content_type, bytes, created_at)
    VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
  mediaByFile: `SELECT ${MEDIA_COLUMNS} FROM media WHERE file = $1 AND removed_at IS NULL`,
  photos: `
    SELECT m.id, m.person_id, m.kind, m.file, m.content_type, m.bytes, m.created_at
    FROM media m JOIN people p ON p.id = m.person_id
    WHERE m.person_id = $1 AND m.kind = 'photo' AND m.removed_at IS NULL
    ORDER BY (m.id = p.avatar_media_id) IS TRUE DESC, m.id`,
  countPhotos: `SELECT count(*) AS n FROM media WHERE person_id = $1 AND kind = 'photo' AND removed_at IS NULL`,
  setAvatar: 'UPDATE people SET avatar_media_id = $1 WHERE id = $2',
  currentVideo: `
    SELECT m.id, m.person_id, m.kind, m.file, m.content_type, m.bytes, m.created_at
    FROM people p JOIN media m ON m.id = p.video_media_id WHERE p.id = $1`,
  setVideo: 'UPDATE people SET video_media_id = $1 WHERE id = $2',
  removeMedia: 'UPDATE media SET removed_at = $1 WHERE id = $2',

  candidateWhoLiked: `
    SELECT ${PERSON_COLUMNS}, mine.id AS proposal_id, c.token
    FROM proposals l
    JOIN people p ON p.id = l.person_id
    LEFT JOIN proposals mine ON mine.person_id = $1::bigint AND mine.other_id = p.id ${CANDIDATE_JOINS}
    WHERE l.other_id = $1::bigint AND l.decision = 'love' AND mine.decision IS NULL AND ${ELIGIBLE}
    ORDER BY l.decided_at, l.id LIMIT 1`,
  pendingCandidate: `
    SELECT ${PERSON_COLUMNS}, q.id AS proposal_id, c.token
    FROM proposals q JOIN people p ON p.id = q.other_id ${CANDIDATE_JOINS}
    WHERE q.person_id = $1::bigint AND q.decision IS NULL AND ${ELIGIBLE}
    ORDER BY q.id LIMIT 1`,
  freshCandidate: `
    SELECT ${PERSON_COLUMNS}, NULL::bigint AS proposal_id, c.token
    FROM people p ${CANDIDATE_JOINS}
    WHERE ${ELIGIBLE}
      AND NOT EXISTS (SELECT 1 FROM proposals q WHERE q.person_id = $1::bigint AND q.other_id = p.id)
    ORDER BY p.id LIMIT 1`,
  insertProposal: `
    INSERT INTO proposals (person_id, other_id, created_at) VALUES ($1, $2, $3)
    ON CONFLICT (person_id, other_id) DO NOTHING RETURNING id`,
  proposal: 'SELECT id, person_id, other_id, decision FROM proposals WHERE id = $1',
  proposalForUpdate: 'SELECT id, person_id, other_id, decision FROM proposals WHERE id = $1 FOR UPDATE',
  proposalBetween: 'SELECT id, person_id, other_id, decision FROM proposals WHERE person_id = $1 AND other_id = $2',
  decide: `
    INSERT INTO proposals (person_id, other_id, created_at, decision, decided_at) VALUES ($1, $2, $3, $4, $3)
    ON CONFLICT (person_id, other_id) DO UPDATE SET decision = excluded.decision, decided_at = excluded.decided_at`,

  isBlocked: 'SELECT 1 FROM blocks WHERE low_id = $1 AND high_id = $2',
  block: 'INSERT INTO blocks (low_id, high_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
  insertReport: `
    INSERT INTO reports (reporter_id, reported_id, reason, created_at) VALUES ($1, $2, $3, $4)
    ON CONFLICT (reporter_id, reported_id) DO UPDATE SET reason = excluded.reason, created_at = excluded.created_at`,

  insertConversation: `
    INSERT INTO conversations (token, low_id, high_id, created_at) VALUES ($1, $2, $3, $4)
    ON CONFLICT (low_id, high_id) DO NOTHING RETURNING id, token, low_id, high_id, created_at`,
  conversationBetween:
    'SELECT id, token, low_id, high_id, created_at FROM conversations WHERE low_id = $1 AND high_id = $2',
  conversationByToken: 'SELECT id, token, low_id, high_id, created_at FROM conversations WHERE token = $1',
  conversationsOf: `
    SELECT c.id, c.token, c.low_id, c.high_id, c.created_at,
           CASE WHEN c.low_id = $1 THEN c.high_id ELSE c.low_id END AS partner_id,
           m.id AS m_id, m.conversation_id AS m_conversation_id, m.sender_id AS m_sender_id,
           m.addressee_id AS m_addressee_id, m.kind AS m_kind, m.text AS m_text,
           m.platform AS m_platform, m.created_at AS m_created_at,
           (SELECT count(*) FROM proposals l
            WHERE l.decision = 'love'
              AND ((l.person_id = c.low_id AND l.other_id = c.high_id)
                OR (l.person_id = c.high_id AND l.other_id = c.low_id))) AS loves
    FROM conversations c
    LEFT JOIN messages m ON m.id = c.last_message_id
    WHERE (c.low_id = $1 OR c.high_id = $1)
      AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.low_id = c.low_id AND b.high_id = c.high_id)
    ORDER BY coalesce(m.created_at, c.created_at) DESC, c.id DESC`,
  nextMessageIds: "SELECT nextval('message_ids') AS id FROM generate_series(1, $1)",
  insertMessages: `
    INSERT INTO messages (id, conversation_id, sender_id, addressee_id, kind, text, platform, created_at)
    SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::bigint[], $4::bigint[], $5::text[], $6::text[],
      $7::integer[], $8::bigint[])`,
  setLastMessages: `
    UPDATE conversations c SET last_message_id = v.id
    FROM unnest($1::bigint[], $2::bigint[]) AS v (conversation_id, id) WHERE c.id = v.conversation_id`,
  setReadMarks: `
    INSERT INTO read_marks (conversation_id, person_id, message_id)
    SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::bigint[])
    ON CONFLICT (conversation_id, person_id)
    DO UPDATE SET message_id = greatest(read_marks.message_id, excluded.message_id)`,
  maxMessageId: 'SELECT max(id) AS id FROM messages',
  messageIdCeiling: 'SELECT ceiling FROM message_id_ceiling WHERE one_row = 1',
  setMessageIdCeiling: `
    INSERT INTO message_id_ceiling (one_row, ceiling) VALUES (1, $1)
    ON CONFLICT (one_row) DO UPDATE SET ceiling = greatest(message_id_ceiling.ceiling, excluded.ceiling)`,
  messages: `
    SELECT ${MESSAGE_COLUMNS} FROM (
      SELECT ${MESSAGE_COLUMNS} FROM messages WHERE conversation_id = $1 AND kind <> 'l' ORDER BY id DESC LIMIT $2
    ) latest ORDER BY id`,
  messagesAfter: `
    SELECT ${MESSAGE_COLUMNS} FROM messages
    WHERE conversation_id = $1 AND id > $2 AND kind <> 'l' ORDER BY id LIMIT $3`,
  lastMessageIdFrom: `
    SELECT max(id) AS id FROM messages WHERE conversation_id = $1 AND sender_id = $2 AND kind = 'u'`,
  lastMessageId: 'SELECT max(id) AS id FROM messages WHERE conversation_id = $1',
  readMark: 'SELECT message_id FROM read_marks WHERE conversation_id = $1 AND person_id = $2',
  // A message from the partner past the person's read mark, in a conversation not blocked.
  unreadConversations: `
    SELECT count(*) AS n FROM conversations c
    WHERE (c.low_id = $1 OR c.high_id = $1)
      AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.low_id = c.low_id AND b.high_id = c.high_id)
      AND EXISTS (
        SELECT 1 FROM messages m
        WHERE m.conversation_id = c.id AND m.kind = 'u'
          AND m.sender_id = CASE WHEN c.low_id = $1 THEN c.high_id ELSE c.low_id END
          AND m.id > coalesce(
            (SELECT r.message_id FROM read_marks r WHERE r.conversation_id = c.id AND r.person_id = $1), 0))`,

  insertCall: `
    INSERT INTO calls (room, caller_id, callee_id, created_at, rings_until)
    VALUES ($1, $2, $3, $4, $5) RETURNING id`,
  callByRoom: 'SELECT * FROM calls WHERE room = $1',
  lastCallRequest: `
    SELECT * FROM calls WHERE caller_id = $1 AND callee_id = $2 ORDER BY created_at DESC, id DESC LIMIT 1`,
  liveCallOf: `
    SELECT * FROM calls
    WHERE (caller_id = $1 OR callee_id = $1) AND ended_at IS NULL AND declined_at IS NULL
      AND ((answered_at IS NULL AND rings_until > $2) OR answered_at > $3)
    LIMIT 1`,
  ringingCallFor: `
    SELECT * FROM calls
    WHERE callee_id = $1 AND answered_at IS NULL AND ended_at IS NULL AND declined_at IS NULL AND rings_until > $2
    ORDER BY created_at DESC, id DESC LIMIT 1`,
  ringingCallFrom: `
    SELECT * FROM calls
    WHERE caller_id = $1 AND callee_id = $2 AND answered_at IS NULL AND ended_at IS NULL
      AND declined_at IS NULL AND rings_until > $3
    ORDER BY created_at DESC, id DESC LIMIT 1`,
  markCallAnswered: 'UPDATE calls SET answered_at = $1 WHERE id = $2 AND answered_at IS NULL AND ended_at IS NULL',
  markCallEnded: 'UPDATE calls SET ended_at = $1 WHERE id = $2 AND ended_at IS NULL',
  markCallDeclined: 'UPDATE calls SET declined_at = $1, ended_at = $1 WHERE id = $2 AND ended_at IS NULL',
  endCallsBetween: `
    UPDATE calls SET ended_at = $1
    WHERE ended_at IS NULL AND ((caller_id = $2 AND callee_id = $3) OR (caller_id = $3 AND callee_id = $2))`,

  lockConversationsOf: 'SELECT id FROM conversations WHERE low_id = $1 OR high_id = $1 FOR UPDATE',
  keepReporters: `
    INSERT INTO erased_reports (number_hash, reporter_id, created_at)
    SELECT DISTINCT $2::text, reporter_id, $3::bigint FROM reports WHERE reported_id = $1 AND reporter_id <> $1
    ON CONFLICT DO NOTHING`,
  mediaFiles: 'SELECT file FROM media WHERE person_id = $1',
  restoreReportedBlocks: `
    WITH kept AS (DELETE FROM erased_reports WHERE number_hash = $1 RETURNING reporter_id)
    INSERT INTO blocks (low_id, high_id, created_at)
    SELECT least($2::bigint, reporter_id), greatest($2::bigint, reporter_id), $3 FROM kept
    ON CONFLICT DO NOTHING`,
} as const;

// Erasing a person, children before parents: by the person's id, or by
// their number (none for a person without one).
const ERASE_STEPS: readonly { by: 'id' | 'phone'; text: string }[] = [
  { by: 'id', text: 'DELETE FROM erased_reports WHERE reporter_id = $1' },
  {
    by: 'id',
    text: 'DELETE FROM messages WHERE conversation_id IN (SELECT id FROM conversations WHERE low_id = $1 OR high_id = $1)',
  },
  {
    by: 'id',
    text: `DELETE FROM read_marks WHERE person_id = $1 OR conversation_id IN
             (SELECT id FROM conversations WHERE low_id = $1 OR high_id = $1)`,
  },
  { by: 'id', text: 'DELETE FROM conversations WHERE low_id = $1 OR high_id = $1' },
  { by: 'id', text: 'DELETE FROM calls WHERE caller_id = $1 OR callee_id = $1' },
  { by: 'id', text: 'DELETE FROM proposals WHERE person_id = $1 OR other_id = $1' },
  { by: 'id', text: 'DELETE FROM blocks WHERE low_id = $1 OR high_id = $1' },
  { by: 'id', text: 'DELETE FROM reports WHERE reporter_id = $1 OR reported_id = $1' },
  { by: 'id', text: 'DELETE FROM login_keys WHERE person_id = $1' },
  { by: 'phone', text: 'DELETE FROM codes WHERE phone = $1' },
  { by: 'phone', text: 'DELETE FROM code_sends WHERE phone = $1' },
  { by: 'phone', text: 'DELETE FROM login_failures WHERE phone = $1' },
  { by: 'id', text: 'UPDATE people SET avatar_media_id = NULL, video_media_id = NULL WHERE id = $1' },
  { by: 'id', text: 'DELETE FROM media WHERE person_id = $1' },
  { by: 'id', text: 'DELETE FROM people WHERE id = $1' },
];

/**
 * Names of statements are checked at compile time: a misspelt one in run() or one() does not
 * compile.
 */
type Name = keyof typeof texts;
/**
 * Derives the prepared name from the key, so the entry person becomes trovanel_person. Renaming a
 * key therefore renames the prepared statement, and two entries cannot collide.
 */
const statements = Object.fromEntries(
  Object.entries(texts).map(([name, text]) => [name, { name: `trovanel_${name}`, text }]),
) as Record<Name, Statement>;
/**
 * Numbered by position, and run in this same order later. The order of the steps matters, since
 * rows that point at others have to go before the rows they point at.
 */
const eraseStatements = ERASE_STEPS.map((step, index) => ({
  by: step.by,
  statement: { name: `trovanel_erase_${index}`, text: step.text },
}));

/** The call ringing for a callee as found at `from`; the answer holds until `until`. */
type RingEntry = { from: number; until: number; call: CallRecord | undefined };

/** A viewer's candidates of each kind as found for `query`; null when there was none. */
type CandidateEntry = {
  /**
   * The answers below hold for exactly these wishes. If the viewer changes whom they want to see,
   * the entry no longer matches and is replaced.
   */
  query: CandidateQuery;
  /**
   * Three states: missing means not looked up yet, null means looked up and nobody found, an
   * object is the candidate. Without null, a viewer with no candidates would cost a query on each
   * read.
   */
  liked?: Candidate | null;
  pending?: Candidate | null;
  fresh?: Candidate | null;
};
type CandidateKind = 'liked' | 'pending' | 'fresh';

/**
 * Compares the fields one by one because each request brings a new query object, so comparing
 * references would never match.
 */
const sameQuery = (a: CandidateQuery, b: CandidateQuery) =>
  a.viewerId === b.viewerId &&
  a.viewerGender === b.viewerGender &&
  a.wantsWomen === b.wantsWomen &&
  a.wantsMen === b.wantsMen &&
  a.wantsOthers === b.wantsOthers;

/**
 * A Map keeps insertion order, so its first key is the oldest entry. Setting a key that is already
 * there leaves it in its old place, and reads do not move it either: this drops by age, not by
 * last use.
 */
function remember<K, V>(cache: Map<K, V>, key: K, value: V): V {
  if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as K);
  cache.set(key, value);
  return value;
}

/** The in-memory answers, and a counter per cache that every notice for it moves. */
class Caches {
  /**
   * True while a listening connection is in place. While it is false, reads neither use the maps
   * nor add to them.
   */
  live = false;
  readonly people = new Map<number, Person>();
  readonly keyOwners = new Map<string, number>();
  readonly rings = new Map<number, RingEntry>();
  readonly candidates = new Map<number, CandidateEntry>();
  readonly unread = new Map<number, number>();
  /**
   * A read notes the counter before its query and stores the answer only if the counter is still
   * the same. If a notice for the cache arrives in between, even one about another person, the
   * answer is returned but not kept.
   */
  readonly seen = { people: 0, keys: 0, rings: 0, candidates: 0, unread: 0 };

  /** Hear, per notice, whose list2 answer may have changed. */
  readonly watchers = new Set<ChangeWatcher>();

  /**
   * Calls the watchers synchronously, while the notice is being handled, so they should be quick.
   * Without a kind they hear 'any', meaning that any part of the answer may have changed.
   */
  private tell(people: readonly number[] | 'everyone', kind: ChangeKind = 'any') {
    for (const watcher of this.watchers) watcher(people, kind);
  }

  /**
   * The answer to having missed notices, or to one that cannot be read. The counters move as well,
   * so that queries under way do not put an answer from before this moment back into an emptied
   * map.
   */
  forgetAll() {
    this.tell('everyone');
    this.people.clear();
    this.keyOwners.clear();
    this.rings.clear();
    this.candidates.clear();
    this.unread.clear();
    for (const name of Object.keys(this.seen) as (keyof Caches['seen'])[]) this.seen[name] += 1;
  }

  /** Drops what a notice names (see postgresMigrations.ts for the forms). */
  forget(notice: string) {
    // A notice is one letter for the cache followed by ids: "p12" names person 12, "c3,7" the pair
    // 3 and 7, "u5" the unread count of person 5, "k5" the keys of person 5, "r8" the ring of
    // person 8.
    const what = notice.slice(1);
    switch (notice[0]) {
      case 'p':
        // Anyone may have had the person as a candidate.
        this.people.delete(Number(what));
        // There is no record of which viewers had this person as a candidate, or would have now,
        // so the candidates of all viewers go. This makes a change to a person the costliest of
        // the single notices.
        this.candidates.clear();
        this.seen.people += 1;
        this.seen.candidates += 1;
        this.tell('everyone');
        break;
      case 'c': {
        // The ids are converted to numbers because the maps are keyed by number; a string key
        // would delete nothing.
        const [a, b] = what.split(',').map(Number);
        this.candidates.delete(a);
        this.candidates.delete(b);
        this.seen.candidates += 1;
        this.tell([a, b]);
        break;
      }
      case 'u':
        // A star stands for everybody and is used where no single person is named. Otherwise just
        // the one count is dropped.
        if (what === '*') this.unread.clear();
        else this.unread.delete(Number(what));
        this.seen.unread += 1;
        this.tell(what === '*' ? 'everyone' : [Number(what)], 'unread');
        break;
      case 'k': {
        const owner = Number(what);
        // The map is keyed by the key's hash, so finding one owner's keys means walking through
        // all of it. Deleting from a Map during such a walk is allowed.
        for (const [keyHash, personId] of this.keyOwners) if (personId === owner) this.keyOwners.delete(keyHash);
        this.seen.keys += 1;
        this.tell([owner]);
        break;
      }
      case 'r':
        this.rings.delete(Number(what));
        this.seen.rings += 1;
        this.tell([Number(what)]);
        break;
      // A letter this process does not know may concern any cache, so everything is dropped. That
      // costs some queries but leaves no stale answer.
      default:
        this.forgetAll();
    }
  }
}

/**
 * SQLSTATE codes: 40001 is a serialisation failure and 40P01 a deadlock. In both, PostgreSQL has
 * undone the transaction and the same work may succeed when repeated. Other errors would most
 * likely come back, so they are not retried.
 */
const RETRYABLE = new Set(['40001', '40P01']);
const isRetryable = (error: unknown) => RETRYABLE.has((error as { code?: string }).code ?? '');

/**
 * Brings the schema up to date in one transaction, so a migration that fails leaves the database
 * at the version it had. A migration that cannot run inside a transaction would not work here.
 */
async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    // The lock below lasts until this transaction ends. It is taken even before the version table
    // is created, because two simultaneous CREATE TABLE IF NOT EXISTS statements can still
    // collide.
    await client.query('BEGIN');
    // Several processes may open the database at once: one migrates, the others then find it done.
    await client.query(LOCK, [MIGRATIONS_LOCK]);
    await client.query(`
      CREATE TABLE IF NOT EXISTS schema_version (
        one_row integer PRIMARY KEY CHECK (one_row = 1),
        version integer NOT NULL
      )`);
    const found = await client.query<{ version: number }>('SELECT version FROM schema_version WHERE one_row = 1');
    // A new database has no version row and counts as version 0, so every migration runs.
    const current = found.rows[0]?.version ?? 0;
    // An older service would not know what later migrations changed, so it stops here, before
    // anything has been altered.
    if (current > POSTGRES_MIGRATIONS.length) {
      throw new Error(`database schema version ${current} is newer than this service (${POSTGRES_MIGRATIONS.length})`);
    }
    // The version is the number of migrations already applied, and so also the index of the next
    // one. With 5 in the list and version 3 stored, those at index 3 and 4 run. Entries may be
    // appended to the list, but not reordered or removed.
    for (let version = current; version < POSTGRES_MIGRATIONS.length; version += 1) {
      await client.query(POSTGRES_MIGRATIONS[version]);
    }
    await client.query(
      `INSERT INTO schema_version (one_row, version) VALUES (1, $1)
       ON CONFLICT (one_row) DO UPDATE SET version = excluded.version`,
      [POSTGRES_MIGRATIONS.length],
    );
    await client.query('COMMIT');
  } catch (error) {
    // A rollback that fails, on a broken connection for instance, is ignored so that the caller
    // receives the original error.
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

/**
 * Opens in a fixed order: the schema first, then the pool's connections, then the listener, and
 * only then is a storage handed out. A failure in any of these steps closes the pool and rejects,
 * so the caller gets a working storage or none.
 */
export async function openPostgresStorage(url: string, options: PostgresOptions = {}): Promise<Storage> {
  const log = options.log ?? ((line: string) => console.error(line));
  const poolSize = options.poolSize ?? 10;
  // Idle connections are kept: the service takes its connections at start (databaseConnections.ts).
  const pool = new pg.Pool({ connectionString: url, max: poolSize, idleTimeoutMillis: 0, types });
  // An idle connection that breaks is dropped by the pool; the next call opens another.
  pool.on('error', (error) => log(`postgres: a pooled connection failed: ${error.message}`));
  try {
    await migrate(pool);
    await fillPool(pool, poolSize);
  } catch (error) {
    // Idle connections are kept without limit, so a pool left behind after a failed start would
    // hold its connections and could keep the process from ending.
    await pool.end();
    throw error;
  }

  const caches = new Caches();
  // Set once by close() and read by the listener code, so that a connection lost or finished
  // during the shutdown does not start another.
  let closing = false;

  // The connection that listens for notices.
  let listener: pg.Client | null = null;
  // The pending attempt to listen again, or null. It makes sure that several failures in a row
  // schedule a single attempt.
  let relisten: NodeJS.Timeout | null = null;

  // Takes the listening connection out of use and plans the next one. The caches are switched off
  // and emptied before anything else is done, so no answer is given from memory once notices may
  // be missing.
  const listenerDown = (why: string) => {
    // Logged only when the caches were in use until now. The failed attempts that follow during an
    // outage come through here too but stay silent.
    if (caches.live) log(`postgres: cache notices stopped (${why}); answers are read afresh until they resume`);
    caches.live = false;
    caches.forgetAll();
    // The variable is cleared before the client is ended, because ending it fires its 'end' event.
    // The handler compares its client with the variable and so does not report the same loss
    // again.
    const client = listener;
    listener = null;
    // Notices still arriving from the abandoned connection must not be applied beside those of its
    // successor.
    client?.removeAllListeners('notification');
    client?.end().catch(() => {});
    if (!closing && relisten === null) {
      relisten = setTimeout(() => {
        relisten = null;
        listen().catch(() => listenerDown('no connection'));
      }, RELISTEN_MS);
      // The timer does not keep the process alive if nothing else does.
      relisten.unref();
    }
  };

  // Sets up a new listening connection and makes it current only when it is ready. Up to then its
  // 'error' and 'end' handlers do nothing, as the client is not yet the listener; a failure while
  // connecting reaches the caller as a rejection.
  async function listen(): Promise<void> {
    const client = new pg.Client({ connectionString: url, types });
    // The handler has to exist even when it does nothing, because in Node an 'error' event without
    // a handler is thrown.
    client.on('error', (error) => {
      if (listener === client) listenerDown(error.message);
    });
    client.on('end', () => {
      if (listener === client) listenerDown('connection closed');
    });
    client.on('notification', ({ payload }) => {
      if (payload !== undefined) caches.forget(payload);
    });
    await client.connect();
    await client.query(`LISTEN ${CACHE_CHANNEL}`);
    // close() may have run while this was connecting. It could not know of this client, so the
    // client is ended here.
    if (closing) {
      await client.end();
      return;
    }
    // LISTEN is already in force at this point. Changes from now on are announced, those from
    // before are covered by emptying the caches, and only then may answers be kept: the order
    // leaves no gap.
    listener = client;
    // Whatever was announced while no one listened is unknown.
    caches.forgetAll();
    caches.live = true;
  }

  // The listening backend hands over what it was told before it answers a
  // query: once an empty query there is answered, every notice committed
  // before it was sent has been heard. Reads waiting meanwhile share the
  // next one.
  let syncing: Promise<boolean> | null = null;
  // The query that will follow the running one, shared by every read that arrives in the meantime.
  // However many reads wait, there is at most one query running and one to come.
  let nextSync: Promise<boolean> | null = null;
  const syncOnce = async (): Promise<boolean> => {
    // Remembered because the listener may be replaced during the wait. An answer on the old
    // connection says nothing about what the new one has heard.
    const client = listener;
    if (!client || !caches.live) return false;
    let timer: NodeJS.Timeout | undefined;
    // A connection can hang without an error, when the network drops packets for example. The
    // timer turns that into a loss that can be dealt with.
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), SYNC_WAIT_MS)));
    try {
      const answer = await Promise.race([client.query({ ...statements.sync, values: [] }), late]);
      if (answer === 'late') listenerDown('no answer in time');
    } catch (error) {
      listenerDown((error as Error).message);
    } finally {
      // The timer is stopped after an answer or an error, or each check would leave one running
      // for two seconds.
      clearTimeout(timer);
    }
    // Checked again after the wait: true requires the same connection still to be current and in
    // use. Failures end in false and not in a rejection, so callers just read from the database.
    return listener === client && caches.live;
  };
  /** True once every notice committed before the call has been heard. */
  function caughtUp(): Promise<boolean> {
    // A query not yet sent covers everything committed before this call, so the caller may wait
    // for it directly.
    if (syncing === null) {
      syncing = syncOnce().finally(() => (syncing = null));
      return syncing;
    }
    // A query already running was sent before this call and may have been answered before a change
    // the caller has to see. So the caller waits for the one after it. A change committed at time
    // 5 is not covered by a query sent at time 3.
    nextSync ??= syncing.then(() => {
      nextSync = null;
      return caughtUp();
    });
    return nextSync;
  }

  try {
    // The first connection to listen must succeed, otherwise opening fails. Later losses are
    // bridged by reading afresh.
    await listen();
  } catch (error) {
    await pool.end();
    throw error;
  }

  // Runs the work on one connection and commits if it resolves. The work may run up to three
  // times, so it should do nothing that a rollback cannot undo, such as sending something or
  // changing variables outside it. It must use the storage passed to it; calls on the outer one
  // would run on other connections.
  async function transaction<T>(work: (tx: Storage) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      // Getting a connection is outside the try block: if that fails there is nothing to roll
      // back, and the error goes straight to the caller.
      const client: PoolClient = await pool.connect();
      try {
        await client.query('BEGIN');
        // The storage made here is tied to this connection and should not be used after the work
        // has ended, since the connection then goes back to the pool.
        const result = await work(bind(client, true));
        await client.query('COMMIT');
        client.release();
        return result;
      } catch (error) {
        // Stays undefined when the rollback works, and the connection returns to the pool. If it
        // fails, the error is passed to release(), which makes the pool discard the connection
        // with its unknown state.
        let broken: Error | undefined;
        await client.query('ROLLBACK').catch((rollbackError: Error) => (broken = rollbackError));
        client.release(broken);
        // A deadlock or serialisation failure undid everything: the work runs again.
        if (attempt < TRANSACTION_ATTEMPTS && isRetryable(error)) continue;
        throw error;
      }
    }
  }

  // The writers handed out, so that close() can let them finish before the pool goes away.
  let writers: PostgresMessageWriter[] = [];

  // Builds the storage's methods on a pool or on one transaction's connection. With tx true, the
  // caches are left alone, some reads take locks, and methods of several statements join the
  // transaction already open.
  function bind(db: Db, tx: boolean): Storage {
    // Every named statement goes through here. The values are matched by position to $1, $2 and so
    // on, so their order must follow the statement's text.
    const run = <R extends QueryResultRow>(name: Name, values: unknown[]) =>
      db.query<R>({ ...statements[name], values });
    const one = async <R extends QueryResultRow>(name: Name, values: unknown[]) =>
      (await run<R>(name, values)).rows[0] as R | undefined;
    const all = async <R extends QueryResultRow>(name: Name, values: unknown[]) => (await run<R>(name, values)).rows;
    // The number of rows a write touched. Methods whose condition sits in the WHERE clause learn
    // from it whether they won.
    const changes = async (name: Name, values: unknown[]) => (await run(name, values)).rowCount ?? 0;
    const count = async (name: Name, values: unknown[]) => (await one<{ n: number }>(name, values))!.n;
    // The lock is released at the end of the transaction and not before. Outside one it would be
    // gone as soon as this statement finished, so it is of use only inside.
    const lock = async (name: string) => {
      await run('lock', [name]);
    };
    // The caches, for calls outside a transaction while notices arrive.
    const cached = () => (!tx && caches.live ? caches : null);
    // A method of several statements runs in the caller's transaction, or in
    // one of its own where the transaction-bound storage runs it.
    const atomic =
      <A extends unknown[], R>(
        body: (...args: A) => Promise<R>,
        inTransaction: (t: Storage) => (...args: A) => Promise<R>,
      ) =>
      (...args: A): Promise<R> =>
        tx ? body(...args) : transaction((t) => inTransaction(t)(...args));

    // Frozen, because one remembered object is handed to many callers. A caller that changed it
    // would change everyone's answer.
    const personOf = (row: PersonRow | undefined) => (row ? Object.freeze(toPerson(row)) : undefined);
    const candidateOf = (row: (PersonRow & { proposal_id: number | null; token: string | null }) | undefined) =>
      row
        ? Object.freeze({ person: personOf(row)!, proposalId: row.proposal_id, conversationToken: row.token })
        : undefined;
    // Gives undefined when the row is missing. A decision of null is kept as it is and means that
    // the person has not decided yet.
    const proposalOf = (row: QueryResultRow | undefined): Proposal | undefined =>
      row && { id: row.id, personId: row.person_id, otherId: row.other_id, decision: row.decision as Decision | null };
    const callOf = (row: CallRow | undefined) => (row ? toCall(row) : undefined);

    // The shared path of the three kinds of candidate: use a remembered answer if it is still
    // good, else query and remember. Each kind is looked up separately, while one entry per viewer
    // holds them all, so one notice can drop them together.
    const cachedCandidate = async (
      kind: CandidateKind,
      name: Name,
      query: CandidateQuery,
    ): Promise<Candidate | undefined> => {
      // The order must match $1 to $5 as the eligibility condition uses them.
      const params = [query.viewerId, query.viewerGender, query.wantsWomen, query.wantsMen, query.wantsOthers];
      const c = cached();
      if (!c) return candidateOf(await one(name, params));
      // Gives undefined for "not known", null for "known that there is none". The caller has to
      // tell these two apart.
      const known = () => {
        const entry = c.candidates.get(query.viewerId);
        return entry && sameQuery(entry.query, query) ? entry[kind] : undefined;
      };
      // Looked up twice on purpose. The first look avoids waiting when nothing is remembered;
      // during the wait a notice may drop the entry, so what counts is the second look.
      if (known() !== undefined && (await caughtUp())) {
        const answer = known();
        if (answer !== undefined) return answer ?? undefined;
      }
      // Taken before the query is sent. Taken afterwards, it would hide a notice that arrived
      // while the query ran.
      const seen = c.seen.candidates;
      const found = candidateOf(await one(name, params));
      if (c.live && c.seen.candidates === seen) {
        // Fetched again, since the entry may have changed during the query. One with the same
        // wishes gets this kind added beside the others; one with different wishes is replaced,
        // because its other answers no longer apply.
        const current = c.candidates.get(query.viewerId);
        const target =
          current && sameQuery(current.query, query)
            ? current
            : remember(c.candidates, query.viewerId, { query: { ...query } });
        target[kind] = found ?? null;
      }
      return found;
    };

    // Locked means that a lock is still running or that the failures have reached the limit. With
    // a limit of 5, a row with 4 failures lets one more through and a row with 5 does not. Without
    // a row there have been no failures.
    const loginRowLocked = async (phone: string, address: string, now: number, max: number) => {
      const row = await one<{ failures: number; locked_until: number }>('loginFailures', [phone, address]);
      return row !== undefined && (row.locked_until > now || row.failures >= max);
    };
    // The number's own row of login failures, beside one row per client address.
    const NUMBER_ALONE = '';

    // Stores many messages with one statement: each column travels as an array, and position i in
    // all eight arrays makes up message i. Both callers are wrapped in a transaction, so the
    // messages and the conversations' last messages change together.
    const insertMessages = async (messages: StoredMessage[]) => {
      await run('insertMessages', [
        messages.map((m) => m.id),
        messages.map((m) => m.conversationId),
        messages.map((m) => m.senderId),
        messages.map((m) => m.addresseeId),
        messages.map((m) => m.kind),
        messages.map((m) => m.text),
        messages.map((m) => m.platform),
        messages.map((m) => m.createdAt),
      ]);
      const lastUser = new Map<number, number>();
      // A later entry overwrites an earlier one, so the last message of kind 'u' in the order
      // given counts for its conversation. For conversation 9 with the ids 4 and 6 in that order,
      // 6 remains.
      for (const m of messages) if (m.kind === 'u') lastUser.set(m.conversationId, m.id);
      // A batch without any message of kind 'u' leaves the conversations' last messages as they
      // were.
      if (lastUser.size > 0) {
        await run('setLastMessages', [[...lastUser.keys()], [...lastUser.values()]]);
      }
    };
    // Gives new messages their ids and stores them. The lock is held until the commit, so two
    // calls of this kind take ids and become visible one after the other.
    const numbered = async (messages: NewMessage[]): Promise<StoredMessage[]> => {
      // In the order given, from the sequence the chat processes take theirs from.
      await lock(MESSAGE_IDS_LOCK);
      const ids = (await all<{ id: number }>('nextMessageIds', [messages.length])).map((row) => row.id);
      // A query without ORDER BY promises no order of rows. Sorting ties the smallest id to the
      // first message: for 12 and 11, the first message gets 11.
      ids.sort((a, b) => a - b);
      const stored = messages.map((message, index) => ({ ...message, id: ids[index] }));
      await insertMessages(stored);
      return stored;
    };

    const self: Storage = {
      // Inside a transaction the work simply joins it. There is no inner transaction: an error the
      // work throws is not undone separately but has to end the outer one.
      transaction: (work) => (tx ? work(self) : transaction(work)),
      close,
      // Told as the notices arrive, for writes made here or by another process.
      watchChanges(watcher) {
        // Watchers belong to the opened storage as a whole, so one added through a transaction's
        // storage stays after that transaction. The function returned takes it out again.
        caches.watchers.add(watcher);
        return () => caches.watchers.delete(watcher);
      },
      soleWriter: false,
      caughtUp,
      // Takes ids in blocks straight from the pool, outside any transaction. A sequence does not
      // take values back after a rollback, so unused ids leave gaps but are not given out twice.
      openMessageIds: () =>
        sequenceMessageIds(async (count) =>
          (await pool.query<{ id: number }>({ ...statements.nextMessageIds, values: [count] })).rows.map(
            (row) => row.id,
          ),
        ),

      async insertPerson(profile, phone, demo, now) {
        // The flags are stored as 1 and 0, and the eligibility condition compares them with 1. The
        // row is certain to exist, because an insert that does not throw returns the new id.
        const row = await one<{ id: number }>('insertPerson', [
          phone,
          profile.name,
          profile.gender,
          profile.likesWomen ? 1 : 0,
          profile.likesMen ? 1 : 0,
          profile.likesOthers ? 1 : 0,
          profile.age,
          profile.astro,
          profile.cityId,
          profile.cityName,
          profile.occupation,
          profile.education,
          profile.language,
          profile.yoga,
          profile.diet,
          demo ? 1 : 0,
          now,
        ]);
        return row!.id;
      },
      async person(id) {
        const c = cached();
        // Asks the listener only if there is something in memory to confirm. The entry is fetched
        // again after the wait, since a notice that arrived meanwhile may have removed it.
        if (c?.people.has(id) && (await caughtUp())) {
          const hit = c.people.get(id);
          if (hit) return hit;
        }
        const seen = caches.seen.people;
        const found = personOf(await one<PersonRow>('person', [id]));
        // A person who was not found is not remembered, so an unknown id costs a query each time.
        // Answers read in a transaction are not kept either, because c is null there.
        if (found && c?.live && c.seen.people === seen) remember(c.people, id, found);
        return found;
      },
      // Goes to the database each time: the people in memory can be found by id only.
      personByPhone: async (phone) => personOf(await one<PersonRow>('personByPhone', [phone])),
      countPeople: () => count('countPeople', []),
      demoAccounts: async () => (await all<PersonRow>('demoAccounts', [])).map(toPerson),
      // Nothing is dropped from the caches here, nor in any other write of this object. The notice
      // following the commit does that, in this process as in the others, so a write to a cached
      // table that gives no notice would leave old answers in memory.
      async setActive(personId, active) {
        await run('setActive', [active ? 1 : 0, personId]);
      },

      async credentials(personId) {
        const row = await one<{ password_hash: string | null; failed_logins: number; locked_until: number }>(
          'credentials',
          [personId],
        );
        return (
          row && { passwordHash: row.password_hash, failedLogins: row.failed_logins, lockedUntil: row.locked_until }
        );
      },
      // Setting a password also clears the account's failed logins and its lock, in the same
      // statement.
      async setPasswordHash(personId, hash) {
        await run('setPasswordHash', [hash, personId]);
      },
      async setLoginFailures(personId, failures, lockedUntil) {
        await run('setLoginFailures', [failures, lockedUntil, personId]);
      },

      async insertLoginKey(keyHash, personId, now) {
        await run('insertKey', [keyHash, personId, now]);
      },
      // Only owners are cached, never "no such key": a key inserted later is found.
      async personIdForKey(keyHash) {
        const c = cached();
        if (c?.keyOwners.has(keyHash) && (await caughtUp())) {
          const hit = c.keyOwners.get(keyHash);
          if (hit !== undefined) return hit;
        }
        const seen = caches.seen.keys;
        const found = (await one<{ person_id: number }>('personForKey', [keyHash]))?.person_id;
        // An owner of undefined, meaning an unknown or revoked key, is not stored. So a flood of
        // invalid keys costs queries but does not push valid owners out of the cache.
        if (found !== undefined && c?.live && c.seen.keys === seen) remember(c.keyOwners, keyHash, found);
        return found;
      },
      // Returns how many keys were still valid. A second call for the same person finds none left
      // and returns 0, and keys revoked earlier keep their first time.
      async revokeLoginKeys(personId, now) {
        const revoked = await changes('revokeKeys', [now, personId]);
        return revoked;
      },

      async code(phone): Promise<CodeRecord | undefined> {
        const row = await one<{
          phone: string;
          code_hash: string;
          created_at: number;
          expires_at: number;
          tries: number;
        }>('code', [phone]);
        return (
          row && {
            phone: row.phone,
            codeHash: row.code_hash,
            createdAt: row.created_at,
            expiresAt: row.expires_at,
            tries: row.tries,
          }
        );
      },
      // A number has one code at a time. A new one takes the place of the old, its counter of
      // tries included.
      async putCode(record) {
        await run('putCode', [record.phone, record.codeHash, record.createdAt, record.expiresAt, record.tries]);
      },
      // Check and increment are one statement, so parallel tries cannot both use the last place.
      // With maxTries 5, the try that finds 4 raises it to 5 and gets true; the next finds no row
      // with fewer than 5 and gets false.
      countCodeTry: async (phone, createdAt, maxTries) =>
        (await changes('countCodeTry', [phone, createdAt, maxTries])) === 1,
      // True for the one caller whose deletion removed the row. The creation time is compared as
      // well, so checking an old code cannot spend one issued since.
      deleteCode: async (phone, createdAt) => (await changes('deleteCode', [phone, createdAt])) === 1,
      async recordCodeSent(phone, at) {
        await run('recordCodeSent', [phone, at]);
      },
      async codeSendsSince(phone, since) {
        // An aggregate gives a row even when nothing matches: the count is then 0 and the last
        // time null.
        const row = (await one<{ n: number; last: number | null }>('codeSendsSince', [phone, since]))!;
        return { count: row.n, last: row.last };
      },
      claimCodeSend: atomic(
        async (claim: CodeSendClaim): Promise<CodeSendOutcome> => {
          const { phone, address, now } = claim;
          // Every limit counts the sends of everyone: one claim at a time, in every process.
          await lock(CODE_SENDS_LOCK);
          const hour = now - 60 * 60 * 1000;
          // Called on self, which is bound to this transaction here, so the count runs on the
          // connection that holds the lock.
          const sends = await self.codeSendsSince(phone, hour);
          // Nothing sent within the hour means there is no interval to keep. With a minimum of
          // 60,000 ms, a send 59,000 ms ago is too soon and one exactly 60,000 ms ago is not.
          const tooSoon = sends.last !== null && now - sends.last < claim.minIntervalMs;
          if (tooSoon || sends.count >= claim.perNumberPerHour) return 'number-limit';
          const asked = (await one<{ n: number; known: boolean }>('addressNumbersSince', [phone, address, hour]))!;
          // The address limit counts different numbers, not sends. An address that has already
          // asked for this number within the hour may ask again at the limit, as that adds no
          // further number.
          if (!asked.known && asked.n >= claim.numbersPerAddressPerHour) return 'address-limit';
          // Tested last, so a claim that breaks several limits is told the narrowest one. Refusals
          // record nothing and so do not use up any allowance.
          if ((await count('codeSendsOfAllSince', [now - 60 * 1000])) >= claim.perMinute) return 'global-limit';
          // Recorded before the lock is released at commit, so the next claim counts this one. A
          // send that fails later has still been counted.
          await run('recordCodeSentFrom', [phone, address, now]);
          return 'claimed';
        },
        (t) => t.claimCodeSend,
      ),

      beginLoginAttempt: atomic(
        async (phone, address, now, limits: LoginLimits) => {
          await lock(loginLock(phone));
          // Both limits are tested before anything is counted, so an attempt that is refused
          // changes neither row.
          if (await loginRowLocked(phone, address, now, limits.perAddress)) return false;
          if (await loginRowLocked(phone, NUMBER_ALONE, now, limits.perNumber)) return false;
          // Counted as a failure in advance, for the address and for the number. Parallel attempts
          // thus see one another at once, instead of all being let in before the first result is
          // known.
          await run('countLoginFailure', [phone, address]);
          await run('countLoginFailure', [phone, NUMBER_ALONE]);
          return true;
        },
        (t) => t.beginLoginAttempt,
      ),
      failLoginAttempt: atomic(
        async (phone, address, now, limits: LoginLimits) => {
          // Adds no failure, since the beginning of the attempt already did. It only turns counts
          // that have reached their limit into locks.
          await lock(loginLock(phone));
          // Takes effect only where the failures have reached the limit: the row is locked until
          // now + lockMs and its count goes back to 0, so a full number of attempts is available
          // when the lock ends.
          await run('lockLogin', [now + limits.lockMs, phone, address, limits.perAddress]);
          await run('lockLogin', [now + limits.lockMs, phone, NUMBER_ALONE, limits.perNumber]);
        },
        (t) => t.failLoginAttempt,
      ),
      succeedLoginAttempt: atomic(
        async (phone, address) => {
          await lock(loginLock(phone));
          // After a success this address starts from nothing, whereas the number's own row only
          // gets this attempt's count back. Failures from other addresses stay counted, and the
          // count does not fall below 0.
          await run('forgetLoginFailures', [phone, address]);
          await run('uncountLoginFailure', [phone, NUMBER_ALONE]);
        },
        (t) => t.succeedLoginAttempt,
      ),
      // Removes all rows of the number, those per address as well as the number's own, and the
      // locks with them.
      async clearLoginFailures(phone) {
        await run('clearLoginFailures', [phone]);
      },

      async insertMedia(record) {
        const row = await one<{ id: number }>('insertMedia', [
          record.personId,
          record.kind,
          record.file,
          record.contentType,
          record.bytes,
          record.createdAt,
        ]);
        return row!.id;
      },
      async mediaByFile(file) {
        // Media marked as removed are not found, although their rows are still there.
        const row = await one<MediaRow>('mediaByFile', [file]);
        return row && toMedia(row);
      },
      // The main photo comes first and the rest follow by id. A person without a main photo simply
      // gets them by id.
      photos: async (personId) => (await all<MediaRow>('photos', [personId])).map(toMedia),
      async countPhotos(personId) {
        // Inside a transaction the owner's row is held: what it adds follows from this count.
        if (tx) await run('lockPerson', [personId]);
        return count('countPhotos', [personId]);
      },
      insertPhotoIfRoom: atomic(
        async (record, max) => {
          // The owner's row is held, so that parallel uploads count one after another.
          const owner = await one<{ avatar_media_id: number | null }>('lockPerson', [record.personId]);
          // Counted after the lock was obtained, so photos committed by an upload that held it
          // before are included. At the limit nothing is stored and undefined is returned.
          if ((await count('countPhotos', [record.personId])) >= max) return undefined;
          const id = await self.insertMedia({ ...record, kind: 'photo' });
          // Only a person without a main photo gets this one as such. The value was read with the
          // lock, so no parallel upload can have set one since.
          if (owner && owner.avatar_media_id === null) await self.setAvatar(record.personId, id);
          return id;
        },
        (t) => t.insertPhotoIfRoom,
      ),
      async setAvatar(personId, mediaId) {
        await run('setAvatar', [mediaId, personId]);
      },
      replaceVideo: atomic(
        async (personId, mediaId, now) => {
          // Held, so that of parallel uploads each replaces the one before it.
          await run('lockPerson', [personId]);
          // The current video is read before the new one is set; afterwards the old one could no
          // longer be found through the person.
          const row = await one<MediaRow>('currentVideo', [personId]);
          await run('setVideo', [mediaId, personId]);
          // Marks the old video as removed but keeps its row. The caller receives it as the
          // result, or undefined for a first video.
          if (row) await run('removeMedia', [now, row.id]);
          return row && toMedia(row);
        },
        (t) => t.replaceVideo,
      ),

      candidateWhoLiked: (query) => cachedCandidate('liked', 'candidateWhoLiked', query),
      pendingCandidate: (query) => cachedCandidate('pending', 'pendingCandidate', query),
      freshCandidate: (query) => cachedCandidate('fresh', 'freshCandidate', query),
      // Safe to repeat: an existing proposal makes the insert do nothing and return no row, and
      // its id is then read with a second statement. A decision already made stays untouched.
      async ensureProposal(personId, otherId, now) {
        const made = await one<{ id: number }>('insertProposal', [personId, otherId, now]);
        if (made) return made.id;
        return (await one<{ id: number }>('proposalBetween', [personId, otherId]))!.id;
      },
      // Inside a transaction the row is held: a decision read there stays until it commits.
      proposal: async (id) => proposalOf(await one(tx ? 'proposalForUpdate' : 'proposal', [id])),
      // Takes no lock, even inside a transaction, unlike the lookup by id. A caller that wants to
      // decide on what it read should use the lookup by id.
      proposalBetween: async (personId, otherId) => proposalOf(await one('proposalBetween', [personId, otherId])),
      // Creates the proposal if there is none and overwrites a decision that is already there.
      // Whoever wants the first decision to stand must check it beforehand in the same
      // transaction.
      async decide(personId, otherId, decision, now) {
        await run('decide', [personId, otherId, now, decision]);
      },

      isBlocked: async (a, b) => (await one('isBlocked', pair(a, b))) !== undefined,
      async block(a, b, now) {
        // Ordering the pair makes a block count both ways, whoever made it. Repeating it changes
        // nothing and keeps the first time.
        await run('block', [...pair(a, b), now]);
      },
      // One report per reporter and reported person: another one replaces the reason and the time.
      async insertReport(reporterId, reportedId, reason, now) {
        await run('insertReport', [reporterId, reportedId, reason, now]);
      },

      async ensureConversation(a, b, token, now) {
        const [low, high] = pair(a, b);
        // The token is used only if the conversation is new. For an existing one, the conversation
        // comes back with its own token, so callers must go on with the result and not with what
        // they passed in.
        const made = await one<ConversationRow>('insertConversation', [token, low, high, now]);
        if (made) return toConversation(made);
        return toConversation((await one<ConversationRow>('conversationBetween', [low, high]))!);
      },
      async conversationBetween(a, b) {
        const row = await one<ConversationRow>('conversationBetween', pair(a, b));
        return row && toConversation(row);
      },
      async conversationByToken(token) {
        const row = await one<ConversationRow>('conversationByToken', [token]);
        return row && toConversation(row);
      },
      async conversationsOf(personId) {
        return (await all<ListingRow>('conversationsOf', [personId])).map(toListing);
      },
      appendMessage: atomic(
        async (message: NewMessage) => (await numbered([message]))[0],
        (t) => t.appendMessage,
      ),
      appendMessages: atomic(numbered, (t) => t.appendMessages),
      appendMessagesWithIds: atomic(insertMessages, (t) => t.appendMessagesWithIds),
      // max() over an empty table is null, which becomes 0 here, so callers can go on counting
      // from it.
      maxMessageId: async () => (await one<{ id: number | null }>('maxMessageId', []))!.id ?? 0,
      messageIdCeiling: async () => (await one<{ ceiling: number }>('messageIdCeiling', []))?.ceiling ?? 0,
      // Written through the pool: it has no thread that could stop by itself.
      openMessageWriter() {
        // The writer gets the function that opens transactions, not this connection, so its
        // batches are transactions of their own even if it was opened inside one.
        const writer = new PostgresMessageWriter(transaction);
        writers.push(writer);
        return writer;
      },
      // The stored ceiling only rises: setting 500 when 800 is stored leaves 800.
      async setMessageIdCeiling(ceiling) {
        await run('setMessageIdCeiling', [ceiling]);
      },
      messages: async (conversationId, limit) =>
        (await all<MessageRow>('messages', [conversationId, limit])).map(toMessage),
      messagesAfter: async (conversationId, afterId, limit) =>
        (await all<MessageRow>('messagesAfter', [conversationId, afterId, limit])).map(toMessage),
      lastMessageIdFrom: async (conversationId, senderId) =>
        (await one<{ id: number | null }>('lastMessageIdFrom', [conversationId, senderId]))!.id ?? 0,
      // Counts every kind of message, whereas the lookup by sender above counts only kind 'u'.
      // Both give 0 where there is none.
      lastMessageId: async (conversationId) =>
        (await one<{ id: number | null }>('lastMessageId', [conversationId]))!.id ?? 0,
      readMark: async (conversationId, personId) =>
        (await one<{ message_id: number }>('readMark', [conversationId, personId]))?.message_id ?? 0,
      // Uses the statement for many marks with arrays of one entry. A mark does not move back:
      // setting 3 when 5 is stored leaves 5, so late or repeated calls do no harm.
      async setReadMark(conversationId, personId, messageId) {
        await run('setReadMarks', [[conversationId], [personId], [messageId]]);
      },
      async unreadConversations(personId) {
        const c = cached();
        if (c?.unread.has(personId) && (await caughtUp())) {
          // Compared with undefined and not tested for truth, because a remembered 0 is a good
          // answer and the usual one for somebody who has read everything.
          const hit = c.unread.get(personId);
          if (hit !== undefined) return hit;
        }
        const seen = caches.seen.unread;
        const found = await count('unreadConversations', [personId]);
        if (c?.live && c.seen.unread === seen) remember(c.unread, personId, found);
        return found;
      },

      async insertCall(call) {
        const row = await one<{ id: number }>('insertCall', [
          call.room,
          call.callerId,
          call.calleeId,
          call.createdAt,
          call.ringsUntil,
        ]);
        return row!.id;
      },
      callByRoom: async (room) => callOf(await one<CallRow>('callByRoom', [room])),
      async lastCallRequest(callerId, calleeId) {
        // A transaction that checks for an earlier call places its own before any other may look.
        if (tx) await lock(CALLS_LOCK);
        return callOf(await one<CallRow>('lastCallRequest', [callerId, calleeId]));
      },
      async liveCallOf(person, now, answeredSince) {
        if (tx) await lock(CALLS_LOCK);
        return callOf(await one<CallRow>('liveCallOf', [person, now, answeredSince]));
      },
      // A call stops ringing by a write or when its ring runs out; none starts without a write.
      async ringingCallFor(calleeId, now) {
        const c = cached();
        // An entry counts only for times within its span. A call found at 1,000 that rings until
        // 61,000 answers for 1,000 to 60,999; at 61,000 the database is asked again, although
        // nothing was written.
        const known = () => {
          const entry = c?.rings.get(calleeId);
          return entry !== undefined && entry.from <= now && now < entry.until ? entry : undefined;
        };
        if (known() && (await caughtUp())) {
          const entry = known();
          if (entry) return entry.call;
        }
        const seen = caches.seen.rings;
        const call = callOf(await one<CallRow>('ringingCallFor', [calleeId, now]));
        if (c?.live && c.seen.rings === seen) {
          // "Nobody is ringing" is remembered too and has no end of its own, since a new call
          // announces itself. A call found is kept no longer than it rings.
          remember(c.rings, calleeId, {
            from: now,
            until: call ? call.ringsUntil : Infinity,
            call: call && Object.freeze(call),
          });
        }
        return call;
      },
      ringingCallFrom: async (callerId, calleeId, now) =>
        callOf(await one<CallRow>('ringingCallFrom', [callerId, calleeId, now])),
      // Has no effect on a call that was answered or has ended, so the first answer keeps its
      // time.
      async markCallAnswered(callId, now) {
        await run('markCallAnswered', [now, callId]);
      },
      async markCallEnded(callId, now) {
        await run('markCallEnded', [now, callId]);
      },
      // Declining also ends the call, with the same time in both columns. A call that has already
      // ended is not declined afterwards.
      async markCallDeclined(callId, now) {
        await run('markCallDeclined', [now, callId]);
      },
      // Ends calls in both directions, whoever of the two placed them, whether ringing or
      // answered.
      async endCallsBetween(a, b, now) {
        await run('endCallsBetween', [now, a, b]);
      },

      erasePerson: atomic(
        async (personId, numberHash, now) => {
          // Held first: nothing new may point at the person or their conversations meanwhile.
          const phone = (await one<{ phone: string | null }>('lockPersonForErasure', [personId]))?.phone ?? null;
          // Locked after the person and before anything is deleted. Messages being added to one of
          // these conversations have to finish first or wait until the erasure is over.
          await run('lockConversationsOf', [personId]);
          // Must run before the reports are deleted, as it copies the reporters from them. Kept
          // are the hash and the reporters, not the erased person's id. Without a hash nothing is
          // kept.
          if (numberHash !== null) await run('keepReporters', [personId, numberHash, now]);
          // Read before the media rows go, because these names are the only link to the files on
          // disk. Files marked as removed are included.
          const files = (await all<{ file: string }>('mediaFiles', [personId])).map((row) => row.file);
          for (const { by, statement } of eraseStatements) {
            // Some tables are keyed by phone and not by id. For a person without a number the
            // value is null, and a comparison with null matches no row, so those steps delete
            // nothing.
            await db.query({ ...statement, values: [by === 'id' ? personId : phone] });
          }
          return files;
        },
        (t) => t.erasePerson,
      ),
      // Takes the kept reporters out and turns them into blocks in one statement. They are thereby
      // used up: a second call with the same hash finds none and adds nothing.
      async restoreReportedBlocks(personId, numberHash, now) {
        await run('restoreReportedBlocks', [numberHash, personId, now]);
      },
      // PostgreSQL keeps no log of the service's own to empty.
      async checkpoint() {},
    };
    return self;
  }

  // Ends things in the order of what they depend on: the writers need the pool to store what is
  // waiting, so they finish first and the pool is closed last.
  async function close(): Promise<void> {
    // A second call returns at once and does not wait for the first to finish.
    if (closing) return;
    closing = true;
    await Promise.all(writers.map((writer) => writer.stop()));
    writers = [];
    if (relisten) clearTimeout(relisten);
    // Turned off before the listener goes, so that reads still running neither trust the memory
    // nor add to it. Watchers hear once more that everything may have changed.
    caches.live = false;
    caches.forgetAll();
    const client = listener;
    // Cleared before the connection is ended, so its 'end' event is not taken for a failure.
    listener = null;
    await client?.end().catch(() => {});
    await pool.end();
  }

  // The storage for everyone: its plain calls may each run on a different connection of the pool.
  return bind(pool, false);
}

/**
 * The shape of the function that opens transactions, so the writer depends on that alone and not
 * on the pool.
 */
type Transaction = <T>(work: (tx: Storage) => Promise<T>) => Promise<T>;
/**
 * One call to write(), waiting for its turn. The callback receives one answer per message, in the
 * order of the messages.
 */
type Batch = { messages: MessageToWrite[]; done: (stored: boolean[]) => void };

/**
 * The chat's messages, stored in the background in the order sent, a batch
 * per transaction with its last messages and read marks; a batch that fails
 * is stored record by record, so that one record that cannot be stored (its
 * conversation erased meanwhile) costs only itself.
 */
class PostgresMessageWriter implements MessageWriter {
  /**
   * Batches not yet begun, oldest first. The one being stored has already been taken out.
   */
  private queue: Batch[] = [];
  private writing: Promise<void> | null = null;
  /**
   * Once set it is not reset: a stopped writer cannot be used again.
   */
  private stopped = false;

  constructor(private readonly transaction: Transaction) {}

  write(batch: MessageBatch, done: (stored: boolean[]) => void): void {
    // After the stop nothing is queued. The callback still runs, with an empty list, so a caller
    // waiting for it is not left hanging and must allow for fewer answers than messages.
    if (this.stopped) return done([]);
    this.queue.push({ messages: messagesOf(batch), done });
    this.writing ??= this.drain().finally(() => {
      this.writing = null;
    });
  }

  async waitForAll(): Promise<void> {
    // Looks again after each run, since another may have begun by the time the first is over.
    while (this.writing) await this.writing;
  }

  async stop(): Promise<void> {
    await this.waitForAll();
    // Set after the wait and not before, so batches handed over while the writer is finishing are
    // not refused.
    this.stopped = true;
  }

  private async drain(): Promise<void> {
    // One batch at a time: the next begins only when the last is stored or given up. This keeps
    // messages in the order in which they were written, which parallel transactions would not.
    for (let batch = this.queue.shift(); batch; batch = this.queue.shift()) {
      let stored: boolean[];
      try {
        // One transaction for the batch, so either all of its messages and read marks are stored
        // or none is. That is why the success below can be reported for every message at once.
        await this.store(batch.messages);
        stored = batch.messages.map(() => true);
      } catch {
        // The failed transaction left nothing behind, so each message can be tried again from the
        // start without being stored twice. Each gets a transaction of its own, in the same order.
        stored = [];
        for (const message of batch.messages) {
          try {
            await this.store([message]);
            stored.push(true);
          } catch {
            // The cause is not passed on; the caller learns only that this message was not stored.
            // The remaining ones are still tried.
            stored.push(false);
          }
        }
      }
      // Called after the commit, so what is reported as stored is visible to other connections. It
      // runs before the next batch is begun.
      batch.done(stored);
    }
  }

  /**
   * Stores the messages and then the read marks in one transaction, so a reader does not find a
   * message whose mark is still missing. It serves a whole batch and a single message alike.
   */
  private store(messages: MessageToWrite[]): Promise<void> {
    return this.transaction(async (tx) => {
      // readBy is not a column of the messages, so it is taken off here and becomes a read mark
      // below.
      await tx.appendMessagesWithIds(messages.map(({ readBy: _readBy, ...message }) => message));
      const readUpTo = new Map<string, [number, number, number]>();
      for (const m of messages) {
        // One mark per conversation and reader is enough. The map keeps the last message in the
        // batch: for messages 3, 4 and 5 read by the same person, one mark at 5 is written instead
        // of three.
        if (m.readBy !== null) readUpTo.set(`${m.conversationId} ${m.readBy}`, [m.conversationId, m.readBy, m.id]);
      }
      for (const [conversationId, personId, id] of readUpTo.values())
        await tx.setReadMark(conversationId, personId, id);
    });
  }
}

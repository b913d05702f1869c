// The SQLite engine behind Storage (better-sqlite3): one database file, WAL
// journal, schema migrations at open, and only parameterised statements,
// all prepared once here.
//
// What every list2 refresh reads is also kept in memory, as read: people,
// key owners, the call ringing for a person and a viewer's candidates. This
// connection is the database's only writer, and every statement here that
// could change a cached answer drops it at once (a change to any person drops
// every viewer's candidates, as eligibility reads everyone); a rolled-back
// transaction drops everything, since what it read may never have been
// committed.
//
// The chat's message writer (messageWriter.ts) writes on a connection of its
// own, but only messages, read marks and a conversation's last message,
// none of which is kept in memory here.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

import { startCheckpointer } from './checkpointer';
import { ceilingMessageIds } from './messageIds';
import { startMessageWriter, STORE_CEILING_SQL } from './messageWriter';
import type { MessageBatch, MessageWriter } from './messageWriter';
import { MIGRATIONS } from './migrations';
import type {
  CallRecord,
  Candidate,
  CandidateQuery,
  ChangeKind,
  ChangeWatcher,
  CodeRecord,
  CodeSendClaim,
  CodeSendOutcome,
  Conversation,
  Credentials,
  Decision,
  LoginLimits,
  NewMessage,
  Person,
  Profile,
  Proposal,
  Storage,
  StoredMessage,
} from './types';
import { toCall, toConversation, toListing, toMedia, toMessage, toPerson } from './rows';
import type { CallRow, ConversationRow, ListingRow, MediaRow, MessageRow, PersonRow } from './rows';
import { asyncStorage } from './syncEngine';
import type { SyncStorage } from './syncEngine';

/**
 * Left joins keep people without an avatar or video, whose file columns are then null. Two kinds
 * of readers use this text: raw statements, which depend on the column order, and demoAccounts,
 * which depends on the column names and aliases.
 */
const PERSON_SELECT = `
  SELECT p.id, p.phone, p.name, p.gender, p.likes_women, p.likes_men, p.likes_others, p.age,
         p.astro, p.city_id, p.city_name, p.occupation, p.education, p.language, p.yoga, p.diet,
         p.active, p.demo, p.created_at, a.file AS avatar_file, v.file AS video_file
  FROM people p
  LEFT JOIN media a ON a.id = p.avatar_media_id
  LEFT JOIN media v ON v.id = p.video_media_id`;

// Who may be shown to the viewer: active, with a photo, of a gender the
// viewer likes, liking the viewer's gender, and not blocked either way.
const ELIGIBLE = `
  p.active = 1 AND p.avatar_media_id IS NOT NULL AND p.id <> @viewerId
  AND ((p.gender = 'Woman' AND @wantsWomen = 1) OR (p.gender = 'Man' AND @wantsMen = 1)
       OR (p.gender = 'Queer' AND @wantsOthers = 1))
  AND (CASE @viewerGender WHEN 'Woman' THEN p.likes_women WHEN 'Man' THEN p.likes_men
       ELSE p.likes_others END) = 1
  AND NOT EXISTS (SELECT 1 FROM blocks b
                  WHERE b.low_id = min(p.id, @viewerId) AND b.high_id = max(p.id, @viewerId))`;

// A candidate row: the person's id, the viewer's proposal id and the pair's
// conversation token.
const CANDIDATE_JOINS = `
  LEFT JOIN conversations c ON c.low_id = min(p.id, @viewerId) AND c.high_id = max(p.id, @viewerId)`;

const MEDIA_COLUMNS = 'id, person_id, kind, file, content_type, bytes, created_at';
/**
 * Used in both the inner and the outer select of the messages statement, so the two stay in step.
 * cid and seq are not read here, and toMessage then leaves them out of the record.
 */
const MESSAGE_COLUMNS = 'id, conversation_id, sender_id, addressee_id, kind, text, platform, created_at';

/**
 * Position matters: entry i names value i of a row selected by PERSON_SELECT, so index 3 is the
 * gender and index 19 the avatar file. The type checks that the names exist, not that their order
 * matches or that none is missing; a column added to the select has to be added here at the same
 * place.
 */
const PERSON_COLUMNS: (keyof PersonRow)[] = [
  'id',
  'phone',
  'name',
  'gender',
  'likes_women',
  'likes_men',
  'likes_others',
  'age',
  'astro',
  'city_id',
  'city_name',
  'occupation',
  'education',
  'language',
  'yoga',
  'diet',
  'active',
  'demo',
  'created_at',
  'avatar_file',
  'video_file',
];

// Hot statements read rows as arrays: building objects for wide rows costs
// more than the query itself.
function personFromArray(values: unknown[]): Person {
  // The array is turned back into a named row so that toPerson stays the one place where flags
  // become booleans.
  const row = {} as Record<string, unknown>;
  PERSON_COLUMNS.forEach((column, index) => {
    row[column] = values[index];
  });
  return toPerson(row as PersonRow);
}

/**
 * Binds the named parameters that ELIGIBLE and CANDIDATE_JOINS use. better-sqlite3 refuses to bind
 * booleans, hence 1 and 0, and it throws when a named parameter is missing from the object.
 */
function candidateParams(query: CandidateQuery) {
  return {
    viewerId: query.viewerId,
    viewerGender: query.viewerGender,
    wantsWomen: query.wantsWomen ? 1 : 0,
    wantsMen: query.wantsMen ? 1 : 0,
    wantsOthers: query.wantsOthers ? 1 : 0,
  };
}

/** Entries per in-memory cache; the oldest goes first beyond this. */
const CACHE_LIMIT = 100_000;

/** The call ringing for a callee as found at `from`; the answer holds until `until`. */
type RingEntry = { from: number; until: number; call: CallRecord | undefined };

/** A viewer's candidates of each kind as found for `query`; null when there was none. */
type CandidateEntry = {
  /**
   * The wishes the answers below were found with; a viewer who asks with other ones gets a new
   * entry.
   */
  query: CandidateQuery;
  /**
   * Three states: undefined has not been looked up, null was looked up and nobody was found, and a
   * candidate is the answer itself.
   */
  liked?: Candidate | null;
  pending?: Candidate | null;
  fresh?: Candidate | null;
};

/**
 * Compares by value, since callers may build a new query object per request. It covers the same
 * fields candidateParams binds; one that the SQL used but this left out would let an answer for
 * other wishes be served.
 */
const sameQuery = (a: CandidateQuery, b: CandidateQuery) =>
  a.viewerId === b.viewerId &&
  a.viewerGender === b.viewerGender &&
  a.wantsWomen === b.wantsWomen &&
  a.wantsMen === b.wantsMen &&
  a.wantsOthers === b.wantsOthers;

/**
 * Gives the low_id, high_id order of the tables, matching min() and max() in the SQL above:
 * pair(9, 4) and pair(4, 9) are both [4, 9]. A row written in the other order would be missed by
 * lookups.
 */
const pair = (a: number, b: number): [number, number] => (a < b ? [a, b] : [b, a]);

function migrate(db: Database.Database): void {
  // SQLite keeps this number in the database file, and it starts at 0 in a new one. Here it counts
  // the migrations already applied.
  const current = db.pragma('user_version', { simple: true }) as number;
  // With more migrations applied than this code knows, its statements might not fit the schema, so
  // opening fails before anything is changed.
  if (current > MIGRATIONS.length) {
    throw new Error(`database schema version ${current} is newer than this service (${MIGRATIONS.length})`);
  }
  for (let version = current; version < MIGRATIONS.length; version += 1) {
    // Each migration commits together with its version number, so a failure leaves the file at the
    // last completed step and the next open resumes there. At version 3 with five migrations,
    // entries 3 and 4 run and the version becomes 4, then 5. Entries already applied are skipped
    // by position, so new ones belong at the end of the list.
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/**
 * Opens or creates the file, brings its schema up to date, prepares the statements and returns a
 * synchronous set of methods wrapped by asyncStorage. The order matters: file modes before SQLite
 * opens the file, and migrations before the statements, as preparing one fails when its table does
 * not exist yet.
 */
export function openSqliteStorage(file: string): Storage {
  // The mode applies to directories created here; one that exists keeps its own.
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  // For the service's user only; SQLite gives its -wal and -shm files the database's mode.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  // The mode given to openSync counts only when the file is created, so files left from an earlier
  // run are set explicitly.
  for (const own of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(own)) fs.chmodSync(own, 0o600);
  const db = new Database(file);
  // With a write-ahead log, readers and a writer on different connections do not block each other,
  // which the message writer's own connection relies on.
  db.pragma('journal_mode = WAL');
  // In WAL mode this skips the sync at each commit: a power cut may lose the latest commits but
  // does not corrupt the database.
  db.pragma('synchronous = NORMAL');
  // SQLite enforces foreign keys per connection and only when asked. With them on, the order of
  // the erase steps further down matters.
  db.pragma('foreign_keys = ON');
  // Milliseconds to wait for a lock another connection holds before a statement fails as busy.
  db.pragma('busy_timeout = 5000');
  // Up to 256 MiB of the file (256 * 1024 * 1024 bytes) is read through a memory map instead of
  // read calls.
  db.pragma('mmap_size = 268435456');
  // Deleted rows are overwritten, not left readable in free pages.
  db.pragma('secure_delete = ON');
  migrate(db);
  // Checkpoints run on a thread of their own (checkpointer.ts), not in commits.
  db.pragma('wal_autocheckpoint = 0');
  // Turned off by close before the connection goes, so that a late call from the checkpointer does
  // not touch a closed database.
  let open = true;
  // While the message writer's thread runs, it copies what it wrote itself:
  // the copy here would hold up the service's thread for tens of
  // milliseconds under a busy chat.
  let writerCopies = false;
  const checkpointer = startCheckpointer(
    file,
    () => {
      // A passive checkpoint copies what it can from the log without waiting for readers or
      // writers. It is left out while the message writer does this work.
      if (open && !writerCopies) db.pragma('wal_checkpoint(PASSIVE)');
    },
    () => {
      // From here on this connection's commits checkpoint by themselves again, once the log has
      // reached 1000 pages; this undoes the setting of 0 above.
      if (open) db.pragma('wal_autocheckpoint = 1000');
    },
  );

  // Answers as read (see the top of this file): people by id, key owners by
  // key hash, ringing calls by callee, candidates by viewer, and how many
  // conversations hold a message a person has not read.
  const people = new Map<number, Person>();
  // Kept apart from people because it changes with messages, read marks and blocks, not with a
  // person's own record.
  const unread = new Map<number, number>();
  const keyOwners = new Map<string, number>();
  const rings = new Map<number, RingEntry>();
  const candidates = new Map<number, CandidateEntry>();
  // Whoever keeps answers built from these (list2's replies) hears the same drops.
  const watchers = new Set<ChangeWatcher>();
  // Tells the watchers whose answers may have changed. The parameter hides the people cache of the
  // same name. A kind of 'unread' says that only unread counts moved; without one the change
  // counts as 'any'.
  const changed = (people: readonly number[] | 'everyone', kind: ChangeKind = 'any') => {
    for (const watcher of watchers) watcher(people, kind);
  };
  // Used where it is not known which answers still hold: after a rollback, after erasing a person
  // and on closing.
  const forgetAll = () => {
    people.clear();
    keyOwners.clear();
    rings.clear();
    candidates.clear();
    unread.clear();
    changed('everyone');
  };
  // Candidates go for every viewer also because a cached candidate holds the Person object itself,
  // so an old avatar or flag would live on inside it. Key owners, rings and unread counts do not
  // depend on the person's row and stay.
  const forgetPerson = (personId: number) => {
    people.delete(personId);
    candidates.clear();
    changed('everyone');
  };
  // For changes that concern two people: a proposal, a block or a conversation. Other viewers'
  // candidates do not depend on these. Unread counts are not dropped here, so a caller that adds a
  // block clears them itself.
  const forgetPair = (a: number, b: number) => {
    candidates.delete(a);
    candidates.delete(b);
    changed([a, b]);
  };
  // Clears the whole cache because the methods that mark a call are given its id and not the
  // callee it was cached under.
  const forgetRings = () => {
    rings.clear();
    changed('everyone');
  };
  // Unread counts move with messages to a person and with what they read.
  const forgetUnreadOfPeople = (people: Set<number>) => {
    for (const personId of people) unread.delete(personId);
    changed([...people], 'unread');
  };
  // Two people can be affected by a message: the one it is addressed to, who may have more to
  // read, and the one named in readBy, who has read something. The loose comparison treats a
  // missing readBy like null.
  const forgetUnreadOf = (messages: readonly { addresseeId: number | null; readBy?: number | null }[]) => {
    const people = new Set<number>();
    for (const m of messages) {
      if (m.addresseeId !== null) people.add(m.addresseeId);
      if (m.readBy != null) people.add(m.readBy);
    }
    forgetUnreadOfPeople(people);
  };
  // The same as forgetUnreadOf for a batch held as parallel arrays, where 0 stands for nobody. The
  // loop runs to batch.count rather than to an array's length.
  const forgetUnreadOfBatch = (batch: MessageBatch) => {
    const people = new Set<number>();
    for (let i = 0; i < batch.count; i += 1) {
      if (batch.addresseeIds[i] !== 0) people.add(batch.addresseeIds[i]);
      if (batch.readBy[i] !== 0) people.add(batch.readBy[i]);
    }
    forgetUnreadOfPeople(people);
  };
  // Stores a value and returns it, so that a lookup can end in one expression. A Map lists keys in
  // the order they were first inserted, so the entry dropped at the limit is the one added
  // earliest, however recently it was read. Callers do not pass undefined, which would look like a
  // miss.
  function remember<K, V>(cache: Map<K, V>, key: K, value: V): V {
    if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as K);
    cache.set(key, value);
    return value;
  }

  // BEGIN/COMMIT by prepared statements: cheaper than a wrapper per call.
  let begin = db.prepare('BEGIN');
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');
  // Runs the work between BEGIN and COMMIT and rolls back when the work or the commit throws.
  // Inside a transaction already begun it simply joins it, so methods that use it can call each
  // other; the outermost one then commits or undoes everything. The work must be synchronous: a
  // promise would be committed before it had finished.
  function transaction<T>(work: () => T): T {
    if (db.inTransaction) return work();
    begin.run();
    try {
      const result = work();
      commit.run();
      return result;
    } catch (error) {
      // SQLite may have rolled back already; either way the caches may hold
      // rows read inside the transaction that were never committed.
      forgetAll();
      if (db.inTransaction) rollback.run();
      throw error;
    }
  }

  // Prepared once and reused for the life of the connection. Statements marked raw return arrays
  // in the order of their select list, those marked pluck return the first column alone, and the
  // others return objects with column names. The readers below depend on which kind they get, so
  // changing a select list or a mark means changing its reader too.
  const q = {
    insertPerson: db.prepare(`
      INSERT INTO people (phone, name, gender, likes_women, likes_men, likes_others, age, astro,
        city_id, city_name, occupation, education, language, yoga, diet, demo, created_at)
      VALUES (@phone, @name, @gender, @likesWomen, @likesMen, @likesOthers, @age, @astro,
        @cityId, @cityName, @occupation, @education, @language, @yoga, @diet, @demo, @createdAt)`),
    person: db.prepare(`${PERSON_SELECT} WHERE p.id = ?`).raw(),
    personByPhone: db.prepare(`${PERSON_SELECT} WHERE p.phone = ?`).raw(),
    countPeople: db.prepare('SELECT count(*) AS n FROM people'),
    demoAccounts: db.prepare(`${PERSON_SELECT} WHERE p.demo = 1 AND p.phone IS NOT NULL ORDER BY p.id`),
    setActive: db.prepare('UPDATE people SET active = ? WHERE id = ?'),

    credentials: db.prepare('SELECT password_hash, failed_logins, locked_until FROM people WHERE id = ?'),
    setPasswordHash: db.prepare(
      'UPDATE people SET password_hash = ?, failed_logins = 0, locked_until = 0 WHERE id = ?',
    ),
    setLoginFailures: db.prepare('UPDATE people SET failed_logins = ?, locked_until = ? WHERE id = ?'),

    insertKey: db.prepare('INSERT INTO login_keys (key_hash, person_id, created_at) VALUES (?, ?, ?)'),
    personForKey: db.prepare('SELECT person_id FROM login_keys WHERE key_hash = ? AND revoked_at IS NULL').pluck(),
    revokeKeys: db.prepare('UPDATE login_keys SET revoked_at = ? WHERE person_id = ? AND revoked_at IS NULL'),

    code: db.prepare('SELECT phone, code_hash, created_at, expires_at, tries FROM codes WHERE phone = ?'),
    putCode: db.prepare(`
      INSERT INTO codes (phone, code_hash, created_at, expires_at, tries) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, created_at = excluded.created_at,
        expires_at = excluded.expires_at, tries = excluded.tries`),
    countCodeTry: db.prepare('UPDATE codes SET tries = tries + 1 WHERE phone = ? AND created_at = ? AND tries < ?'),
    deleteCode: db.prepare('DELETE FROM codes WHERE phone = ? AND created_at = ?'),
    recordCodeSent: db.prepare('INSERT INTO code_sends (phone, sent_at) VALUES (?, ?)'),
    codeSendsSince: db.prepare(
      'SELECT count(*) AS n, max(sent_at) AS last FROM code_sends WHERE phone = ? AND sent_at > ?',
    ),
    addressNumbersSince: db.prepare(`
      SELECT count(DISTINCT phone) AS n, coalesce(max(phone = @phone), 0) AS known
      FROM code_sends WHERE address = @address AND sent_at > @since`),
    codeSendsOfAllSince: db.prepare('SELECT count(*) AS n FROM code_sends WHERE sent_at > ?').pluck(),
    recordCodeSentFrom: db.prepare('INSERT INTO code_sends (phone, address, sent_at) VALUES (?, ?, ?)'),

    loginFailures: db.prepare('SELECT failures, locked_until FROM login_failures WHERE phone = ? AND address = ?'),
    countLoginFailure: db.prepare(`
      INSERT INTO login_failures (phone, address, failures) VALUES (?, ?, 1)
      ON CONFLICT (phone, address) DO UPDATE SET failures = failures + 1`),
    lockLogin: db.prepare(`
      UPDATE login_failures SET failures = 0, locked_until = ? WHERE phone = ? AND address = ? AND failures >= ?`),
    forgetLoginFailures: db.prepare('DELETE FROM login_failures WHERE phone = ? AND address = ?'),
    uncountLoginFailure: db.prepare(`
      UPDATE login_failures SET failures = max(0, failures - 1) WHERE phone = ? AND address = ?`),
    clearLoginFailures: db.prepare('DELETE FROM login_failures WHERE phone = ?'),

    insertMedia: db.prepare(`
      INSERT INTO media (person_id, kind, file, content_type, bytes, created_at)
      VALUES (@personId, @kind, @file, @contentType, @bytes, @createdAt)`),
    mediaByFile: db.prepare(`SELECT ${MEDIA_COLUMNS} FROM media WHERE file = ? AND removed_at IS NULL`),
    photos: db.prepare(`
      SELECT m.id, m.person_id, m.kind, m.file, m.content_type, m.bytes, m.created_at
      FROM media m JOIN people p ON p.id = m.person_id
      WHERE m.person_id = ? AND m.kind = 'photo' AND m.removed_at IS NULL
      ORDER BY (m.id = p.avatar_media_id) DESC, m.id`),
    countPhotos: db.prepare(
      `SELECT count(*) AS n FROM media WHERE person_id = ? AND kind = 'photo' AND removed_at IS NULL`,
    ),
    setAvatar: db.prepare('UPDATE people SET avatar_media_id = ? WHERE id = ?'),
    currentVideo: db.prepare(`
      SELECT m.id, m.person_id, m.kind, m.file, m.content_type, m.bytes, m.created_at
      FROM people p JOIN media m ON m.id = p.video_media_id WHERE p.id = ?`),
    setVideo: db.prepare('UPDATE people SET video_media_id = ? WHERE id = ?'),
    removeMedia: db.prepare('UPDATE media SET removed_at = ? WHERE id = ?'),

    // Candidates are found by id; the person comes from the person cache.
    candidateWhoLiked: db
      .prepare(
        `
      SELECT p.id, mine.id AS proposal_id, c.token
      FROM proposals l
      JOIN people p ON p.id = l.person_id
      LEFT JOIN proposals mine ON mine.person_id = @viewerId AND mine.other_id = p.id ${CANDIDATE_JOINS}
      WHERE l.other_id = @viewerId AND l.decision = 'love' AND mine.decision IS NULL AND ${ELIGIBLE}
      ORDER BY l.decided_at LIMIT 1`,
      )
      .raw(),
    pendingCandidate: db
      .prepare(
        `
      SELECT p.id, q.id AS proposal_id, c.token
      FROM proposals q JOIN people p ON p.id = q.other_id ${CANDIDATE_JOINS}
      WHERE q.person_id = @viewerId AND q.decision IS NULL AND ${ELIGIBLE}
      ORDER BY q.id LIMIT 1`,
      )
      .raw(),
    freshCandidate: db
      .prepare(
        `
      SELECT p.id, NULL AS proposal_id, c.token
      FROM people p ${CANDIDATE_JOINS}
      WHERE ${ELIGIBLE}
        AND NOT EXISTS (SELECT 1 FROM proposals q WHERE q.person_id = @viewerId AND q.other_id = p.id)
      ORDER BY p.id LIMIT 1`,
      )
      .raw(),
    insertProposal: db.prepare(`
      INSERT INTO proposals (person_id, other_id, created_at) VALUES (?, ?, ?)
      ON CONFLICT (person_id, other_id) DO NOTHING`),
    proposal: db.prepare('SELECT id, person_id, other_id, decision FROM proposals WHERE id = ?'),
    proposalBetween: db.prepare(
      'SELECT id, person_id, other_id, decision FROM proposals WHERE person_id = ? AND other_id = ?',
    ),
    decide: db.prepare(`
      INSERT INTO proposals (person_id, other_id, created_at, decision, decided_at) VALUES (@personId, @otherId, @now, @decision, @now)
      ON CONFLICT (person_id, other_id) DO UPDATE SET decision = excluded.decision, decided_at = excluded.decided_at`),

    isBlocked: db.prepare('SELECT 1 FROM blocks WHERE low_id = ? AND high_id = ?'),
    block: db.prepare('INSERT INTO blocks (low_id, high_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'),
    insertReport: db.prepare(`
      INSERT INTO reports (reporter_id, reported_id, reason, created_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (reporter_id, reported_id) DO UPDATE SET reason = excluded.reason, created_at = excluded.created_at`),

    insertConversation: db.prepare(`
      INSERT INTO conversations (token, low_id, high_id, created_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (low_id, high_id) DO NOTHING`),
    conversationBetween: db
      .prepare('SELECT id, token, low_id, high_id, created_at FROM conversations WHERE low_id = ? AND high_id = ?')
      .raw(),
    conversationByToken: db.prepare('SELECT id, token, low_id, high_id, created_at FROM conversations WHERE token = ?'),
    conversationsOf: db.prepare(`
      SELECT c.id, c.token, c.low_id, c.high_id, c.created_at,
             CASE WHEN c.low_id = @me THEN c.high_id ELSE c.low_id END AS partner_id,
             m.id AS m_id, m.conversation_id AS m_conversation_id, m.sender_id AS m_sender_id,
             m.addressee_id AS m_addressee_id, m.kind AS m_kind, m.text AS m_text,
             m.platform AS m_platform, m.created_at AS m_created_at,
             (SELECT count(*) FROM proposals l
              WHERE l.decision = 'love'
                AND ((l.person_id = c.low_id AND l.other_id = c.high_id)
                  OR (l.person_id = c.high_id AND l.other_id = c.low_id))) AS loves
      FROM conversations c
      LEFT JOIN messages m ON m.id = c.last_message_id
      WHERE (c.low_id = @me OR c.high_id = @me)
        AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.low_id = c.low_id AND b.high_id = c.high_id)
      ORDER BY coalesce(m.created_at, c.created_at) DESC, c.id DESC`),
    insertMessage: db.prepare(`
      INSERT INTO messages (conversation_id, sender_id, addressee_id, kind, text, platform, created_at)
      VALUES (@conversationId, @senderId, @addresseeId, @kind, @text, @platform, @createdAt)`),
    setLastMessage: db.prepare('UPDATE conversations SET last_message_id = ? WHERE id = ?'),
    insertMessageWithId: db.prepare(`
      INSERT INTO messages (id, conversation_id, sender_id, addressee_id, kind, text, platform, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
    maxMessageId: db.prepare('SELECT max(id) AS id FROM messages'),
    messageIdCeiling: db.prepare('SELECT ceiling FROM message_id_ceiling WHERE only = 1'),
    setMessageIdCeiling: db.prepare(STORE_CEILING_SQL),
    messages: db.prepare(`
      SELECT ${MESSAGE_COLUMNS} FROM (
        SELECT ${MESSAGE_COLUMNS} FROM messages WHERE conversation_id = ? AND kind <> 'l' ORDER BY id DESC LIMIT ?
      ) ORDER BY id`),
    messagesAfter: db.prepare(`
      SELECT ${MESSAGE_COLUMNS} FROM messages WHERE conversation_id = ? AND id > ? AND kind <> 'l' ORDER BY id LIMIT ?`),
    lastMessageIdFrom: db.prepare(`
      SELECT max(id) AS id FROM messages WHERE conversation_id = ? AND sender_id = ? AND kind = 'u'`),
    lastMessageId: db.prepare('SELECT max(id) AS id FROM messages WHERE conversation_id = ?'),
    readMark: db.prepare('SELECT message_id FROM read_marks WHERE conversation_id = ? AND person_id = ?'),
    // A message from the partner past the person's read mark, in a conversation not blocked.
    unreadConversations: db
      .prepare(
        `
      SELECT count(*) FROM conversations c
      WHERE (c.low_id = @me OR c.high_id = @me)
        AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.low_id = c.low_id AND b.high_id = c.high_id)
        AND EXISTS (
          SELECT 1 FROM messages m
          WHERE m.conversation_id = c.id AND m.kind = 'u'
            AND m.sender_id = CASE WHEN c.low_id = @me THEN c.high_id ELSE c.low_id END
            AND m.id > coalesce(
              (SELECT r.message_id FROM read_marks r WHERE r.conversation_id = c.id AND r.person_id = @me), 0))`,
      )
      .pluck(),
    setReadMark: db.prepare(`
      INSERT INTO read_marks (conversation_id, person_id, message_id) VALUES (?, ?, ?)
      ON CONFLICT (conversation_id, person_id) DO UPDATE SET message_id = max(message_id, excluded.message_id)`),

    insertCall: db.prepare(`
      INSERT INTO calls (room, caller_id, callee_id, created_at, rings_until)
      VALUES (@room, @callerId, @calleeId, @createdAt, @ringsUntil)`),
    callByRoom: db.prepare('SELECT * FROM calls WHERE room = ?'),
    lastCallRequest: db.prepare(
      'SELECT * FROM calls WHERE caller_id = ? AND callee_id = ? ORDER BY created_at DESC, id DESC LIMIT 1',
    ),
    liveCallOf: db.prepare(`
      SELECT * FROM calls
      WHERE (caller_id = @person OR callee_id = @person) AND ended_at IS NULL AND declined_at IS NULL
        AND ((answered_at IS NULL AND rings_until > @now) OR answered_at > @answeredSince)
      LIMIT 1`),
    ringingCallFor: db.prepare(`
      SELECT * FROM calls
      WHERE callee_id = ? AND answered_at IS NULL AND ended_at IS NULL AND declined_at IS NULL AND rings_until > ?
      ORDER BY created_at DESC, id DESC LIMIT 1`),
    ringingCallFrom: db.prepare(`
      SELECT * FROM calls
      WHERE caller_id = ? AND callee_id = ? AND answered_at IS NULL AND ended_at IS NULL
        AND declined_at IS NULL AND rings_until > ?
      ORDER BY created_at DESC, id DESC LIMIT 1`),
    markCallAnswered: db.prepare(
      'UPDATE calls SET answered_at = ? WHERE id = ? AND answered_at IS NULL AND ended_at IS NULL',
    ),
    markCallEnded: db.prepare('UPDATE calls SET ended_at = ? WHERE id = ? AND ended_at IS NULL'),
    markCallDeclined: db.prepare('UPDATE calls SET declined_at = ?, ended_at = ? WHERE id = ? AND ended_at IS NULL'),
    endCallsBetween: db.prepare(`
      UPDATE calls SET ended_at = @now
      WHERE ended_at IS NULL AND ((caller_id = @a AND callee_id = @b) OR (caller_id = @b AND callee_id = @a))`),

    // Erasing a person, children before parents.
    erase: {
      personPhone: db.prepare('SELECT phone FROM people WHERE id = ?').pluck(),
      reportersOf: db
        .prepare('SELECT DISTINCT reporter_id FROM reports WHERE reported_id = ? AND reporter_id <> ?')
        .pluck(),
      keepReporter: db.prepare(`
        INSERT INTO erased_reports (number_hash, reporter_id, created_at) VALUES (?, ?, ?)
        ON CONFLICT DO NOTHING`),
      mediaFiles: db.prepare('SELECT file FROM media WHERE person_id = ?').pluck(),
      steps: [
        'DELETE FROM erased_reports WHERE reporter_id = @id',
        `DELETE FROM messages WHERE conversation_id IN
           (SELECT id FROM conversations WHERE low_id = @id OR high_id = @id)`,
        `DELETE FROM read_marks WHERE person_id = @id OR conversation_id IN
           (SELECT id FROM conversations WHERE low_id = @id OR high_id = @id)`,
        'DELETE FROM conversations WHERE low_id = @id OR high_id = @id',
        'DELETE FROM calls WHERE caller_id = @id OR callee_id = @id',
        'DELETE FROM proposals WHERE person_id = @id OR other_id = @id',
        'DELETE FROM blocks WHERE low_id = @id OR high_id = @id',
        'DELETE FROM reports WHERE reporter_id = @id OR reported_id = @id',
        'DELETE FROM login_keys WHERE person_id = @id',
        'DELETE FROM codes WHERE phone = @phone',
        'DELETE FROM code_sends WHERE phone = @phone',
        'DELETE FROM login_failures WHERE phone = @phone',
        'UPDATE people SET avatar_media_id = NULL, video_media_id = NULL WHERE id = @id',
        'DELETE FROM media WHERE person_id = @id',
        'DELETE FROM people WHERE id = @id',
      ].map((sql) => db.prepare(sql)),
      keptReporters: db.prepare('SELECT reporter_id FROM erased_reports WHERE number_hash = ?').pluck(),
      dropKept: db.prepare('DELETE FROM erased_reports WHERE number_hash = ?'),
    },
  };

  // Takes a raw row; a statement's get gives undefined when nothing matched, and that is passed
  // on.
  const personOrUndefined = (row: unknown) => (row ? personFromArray(row as unknown[]) : undefined);
  // Frozen: one object is handed to every caller.
  const person = (id: number): Person | undefined => {
    // Misses are not cached, so a person inserted after a failed lookup is found by the next one.
    const cached = people.get(id);
    if (cached !== undefined) return cached;
    const found = personOrUndefined(q.person.get(id));
    return found && remember(people, id, Object.freeze(found));
  };
  const candidate = (row: unknown): Candidate | undefined => {
    if (!row) return undefined;
    // Unpacked in the select order shared by the three candidate statements: person, the viewer's
    // proposal, conversation token. The last two are null when the viewer has no proposal or the
    // pair no conversation yet.
    const [id, proposalId, conversationToken] = row as [number, number | null, string | null];
    // The row was just read in this statement, so the person exists.
    return Object.freeze({ person: person(id)!, proposalId, conversationToken });
  };
  // Answers one kind of candidate from the viewer's entry, or runs the statement and records the
  // result there. The three kinds fill independently: asking for 'liked' leaves 'pending' and
  // 'fresh' undefined until someone asks for them.
  const cachedCandidate = (
    kind: 'liked' | 'pending' | 'fresh',
    statement: Database.Statement,
    query: CandidateQuery,
  ): Candidate | undefined => {
    let entry = candidates.get(query.viewerId);
    // Changed wishes replace the whole entry, as the other kinds were found under the old ones
    // too. The query is copied, so a caller that later alters its object does not alter what the
    // entry is compared with.
    if (entry === undefined || !sameQuery(entry.query, query)) {
      entry = remember(candidates, query.viewerId, { query: { ...query } });
    }
    const known = entry[kind];
    // A cached null is a real answer, that there was nobody, and is returned as undefined without
    // asking the database again.
    if (known !== undefined) return known ?? undefined;
    const found = candidate(statement.get(candidateParams(query)));
    entry[kind] = found ?? null;
    return found;
  };
  // For raw rows from conversationBetween; conversationByToken reads named rows and goes through
  // toConversation instead.
  const conversationOf = (row: unknown): Conversation | undefined => {
    if (!row) return undefined;
    const [id, token, lowId, highId, createdAt] = row as [number, string, number, number, number];
    return { id, token, lowId, highId, createdAt };
  };
  const proposalOf = (row: unknown): Proposal | undefined => {
    if (!row) return undefined;
    const r = row as { id: number; person_id: number; other_id: number; decision: Decision | null };
    return { id: r.id, personId: r.person_id, otherId: r.other_id, decision: r.decision };
  };
  const callOf = (row: unknown) => (row ? toCall(row as CallRow) : undefined);

  // The number's own row of login failures, beside one row per client address.
  const NUMBER_ALONE = '';
  // A row blocks an attempt while its lock lies ahead or while its count has reached the limit.
  // With a limit of 5, a row at 5 failures is refused even before failLoginAttempt has turned that
  // count into a lock. No row means no failures.
  const loginRowLocked = (phone: string, address: string, now: number, max: number) => {
    const row = q.loginFailures.get(phone, address) as { failures: number; locked_until: number } | undefined;
    return row !== undefined && (row.locked_until > now || row.failures >= max);
  };

  const close = async () => {
    forgetAll();
    // Set before the wait below, since the checkpointer may still call back while it stops.
    open = false;
    // The thread's connection closes first, so that the service's, the
    // last one, leaves no write-ahead log behind.
    await checkpointer.stop();
    db.close();
  };

  // Starts the writer's thread and wraps it, so that the caches here and the checkpointing follow
  // what it does. From then on this connection and the writer's compete for SQLite's single write
  // lock.
  const openMessageWriter = (failed: (error: unknown) => void): MessageWriter => {
    // Another connection now writes too: a transaction here takes the write
    // lock when it begins (waiting for the busy timeout), as one that read
    // first could not take it later while the other writes.
    begin = db.prepare('BEGIN IMMEDIATE');
    // Once the writer has failed, the checkpointer's calls have to do their copying on this
    // connection again, so the flag is cleared before the caller is told.
    const writer = startMessageWriter(file, (error) => {
      writerCopies = false;
      failed(error);
    });
    writerCopies = true;
    // What it is handed is read back only once written (readers wait for it).
    return {
      ...writer,
      write(messages, done) {
        forgetUnreadOfBatch(messages);
        writer.write(messages, done);
      },
      async stop() {
        // The flag stays set until the thread has stopped, so the two do not take turns copying
        // while it finishes.
        await writer.stop();
        writerCopies = false;
      },
    };
  };

  // The methods run synchronously on this connection. Those that write drop the cached answers
  // they affect and then run their statement, with no wait in between, so another request cannot
  // slip in and cache the old state.
  const storage: SyncStorage = {
    insertPerson(profile: Profile, phone, demo, now) {
      // A viewer whose cached answer was nobody may now have a candidate. The people cache needs
      // no drop, as it does not record missing ids.
      candidates.clear();
      changed('everyone');
      // The flags of the profile are overridden after the spread, because booleans cannot be
      // bound.
      const info = q.insertPerson.run({
        ...profile,
        likesWomen: profile.likesWomen ? 1 : 0,
        likesMen: profile.likesMen ? 1 : 0,
        likesOthers: profile.likesOthers ? 1 : 0,
        phone,
        demo: demo ? 1 : 0,
        createdAt: now,
      });
      return Number(info.lastInsertRowid);
    },
    person,
    // Reads the database each time and returns a new, unfrozen record, unlike the lookup by id.
    personByPhone: (phone) => personOrUndefined(q.personByPhone.get(phone)),
    countPeople: () => (q.countPeople.get() as { n: number }).n,
    demoAccounts: () => (q.demoAccounts.all() as PersonRow[]).map(toPerson),
    setActive(personId, active) {
      forgetPerson(personId);
      q.setActive.run(active ? 1 : 0, personId);
    },

    credentials(personId): Credentials | undefined {
      const row = q.credentials.get(personId) as
        { password_hash: string | null; failed_logins: number; locked_until: number } | undefined;
      return row && { passwordHash: row.password_hash, failedLogins: row.failed_logins, lockedUntil: row.locked_until };
    },
    setPasswordHash(personId, hash) {
      // The statement also resets the person's failure count and lock. No cache is dropped here,
      // since a Person carries none of these columns.
      q.setPasswordHash.run(hash, personId);
    },
    setLoginFailures(personId, failures, lockedUntil) {
      q.setLoginFailures.run(failures, lockedUntil, personId);
    },

    insertLoginKey(keyHash, personId, now) {
      q.insertKey.run(keyHash, personId, now);
    },
    // Only owners are cached, never "no such key": a key inserted later is found.
    personIdForKey(keyHash) {
      const cached = keyOwners.get(keyHash);
      if (cached !== undefined) return cached;
      const found = q.personForKey.get(keyHash) as number | undefined;
      return found === undefined ? undefined : remember(keyOwners, keyHash, found);
    },
    revokeLoginKeys(personId, now) {
      // The cache is keyed by key hash, so finding one person's keys means going through it all.
      // Deleting from a Map during its iteration is allowed.
      for (const [keyHash, owner] of keyOwners) if (owner === personId) keyOwners.delete(keyHash);
      changed([personId]);
      // The number of keys revoked just now; those revoked earlier keep their time and are not
      // counted.
      return q.revokeKeys.run(now, personId).changes;
    },

    code(phone): CodeRecord | undefined {
      const row = q.code.get(phone) as
        { phone: string; code_hash: string; created_at: number; expires_at: number; tries: number } | undefined;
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
    putCode(record) {
      // A number has one code at a time: a new one overwrites the old together with its times and
      // its count of tries.
      q.putCode.run(record.phone, record.codeHash, record.createdAt, record.expiresAt, record.tries);
    },
    // Checks and counts in a single update, so concurrent tries cannot exceed the limit. With
    // maxTries at 5, the update matches while tries is 0 to 4 and true comes back five times.
    // created_at ties the try to the code that was read: if a newer one has replaced it, nothing
    // matches and the answer is false.
    countCodeTry: (phone, createdAt, maxTries) => q.countCodeTry.run(phone, createdAt, maxTries).changes === 1,
    // True for the one caller that removed the code, so two requests with the same code cannot
    // both use it. A code replaced in the meantime is left alone.
    deleteCode: (phone, createdAt) => q.deleteCode.run(phone, createdAt).changes === 1,
    recordCodeSent(phone, at) {
      q.recordCodeSent.run(phone, at);
    },
    codeSendsSince(phone, since) {
      const row = q.codeSendsSince.get(phone, since) as { n: number; last: number | null };
      // An aggregate query returns a row even when no sends match: the count is then 0 and last is
      // null.
      return { count: row.n, last: row.last };
    },
    // Checks the limits and records the send in one transaction, so that two claims cannot both
    // take the last place. The first limit reached gives the answer, and a refused claim records
    // nothing, so asking again does not prolong the wait.
    claimCodeSend(claim: CodeSendClaim): CodeSendOutcome {
      const { phone, address, now } = claim;
      return transaction(() => {
        const hour = now - 60 * 60 * 1000;
        const sends = storage.codeSendsSince(phone, hour);
        // With an interval of 60000 ms, a send 59999 ms ago is too soon and one exactly 60000 ms
        // ago is not. Without a send in the past hour, last is null and the interval is not
        // checked.
        const tooSoon = sends.last !== null && now - sends.last < claim.minIntervalMs;
        if (tooSoon || sends.count >= claim.perNumberPerHour) return 'number-limit';
        const asked = q.addressNumbersSince.get({ phone, address, since: hour }) as { n: number; known: number };
        // The limit is on different numbers, so a number this address already asked for within the
        // hour passes. With a limit of 3 and numbers A, B and C asked for, D is refused, while A
        // may go on.
        if (asked.known === 0 && asked.n >= claim.numbersPerAddressPerHour) return 'address-limit';
        // Counts the sends of the last minute to whatever number, from whatever address.
        if ((q.codeSendsOfAllSince.get(now - 60 * 1000) as number) >= claim.perMinute) return 'global-limit';
        q.recordCodeSentFrom.run(phone, address, now);
        return 'claimed';
      });
    },

    // Counts the attempt as a failure before its password has been checked, so that many attempts
    // sent at once cannot all pass under the limit. A caller that gets true has to report the
    // outcome through failLoginAttempt or succeedLoginAttempt. A refused attempt is not counted.
    beginLoginAttempt(phone, address, now, limits: LoginLimits) {
      return transaction(() => {
        if (loginRowLocked(phone, address, now, limits.perAddress)) return false;
        if (loginRowLocked(phone, NUMBER_ALONE, now, limits.perNumber)) return false;
        // Two counters per attempt: one for this number from this address, one for the number from
        // all addresses together, each with its own limit.
        q.countLoginFailure.run(phone, address);
        q.countLoginFailure.run(phone, NUMBER_ALONE);
        return true;
      });
    },
    // The failure was already counted when the attempt began; this turns a counter that has
    // reached its limit into a lock and sets it back to 0. With a limit of 5, the fifth failure
    // locks until now + lockMs, and after that the count starts afresh. Below the limit the update
    // matches no row.
    failLoginAttempt(phone, address, now, limits: LoginLimits) {
      transaction(() => {
        q.lockLogin.run(now + limits.lockMs, phone, address, limits.perAddress);
        q.lockLogin.run(now + limits.lockMs, phone, NUMBER_ALONE, limits.perNumber);
      });
    },
    // Forgets the address's failures entirely but takes only this attempt's own count off the
    // number's row, so one good login does not wipe out failures from other addresses. The SQL
    // stops at 0, as a lock set in the meantime may have reset the count.
    succeedLoginAttempt(phone, address) {
      transaction(() => {
        q.forgetLoginFailures.run(phone, address);
        q.uncountLoginFailure.run(phone, NUMBER_ALONE);
      });
    },
    // Removes the number's own row and those of all addresses, locks included.
    clearLoginFailures(phone) {
      q.clearLoginFailures.run(phone);
    },

    insertMedia: (record) => Number(q.insertMedia.run(record).lastInsertRowid),
    mediaByFile(file) {
      const row = q.mediaByFile.get(file) as MediaRow | undefined;
      return row && toMedia(row);
    },
    // The avatar comes first and the rest follow by id, that is, in order of insertion.
    photos: (personId) => (q.photos.all(personId) as MediaRow[]).map(toMedia),
    countPhotos: (personId) => (q.countPhotos.get(personId) as { n: number }).n,
    // Counts and inserts within one transaction, so two uploads cannot both take the last place.
    // Undefined means there was no room and nothing was stored.
    insertPhotoIfRoom(record, max) {
      return transaction(() => {
        if (storage.countPhotos(record.personId) >= max) return undefined;
        const id = storage.insertMedia({ ...record, kind: 'photo' });
        // The first photo of a person without an avatar becomes the avatar. The id is already
        // known, and setAvatar drops the cached person that was just read.
        if (!person(record.personId)?.avatarFile) storage.setAvatar(record.personId, id);
        return id;
      });
    },
    setAvatar(personId, mediaId) {
      // The avatar also decides eligibility, as a person without one is not shown, so the
      // candidates have to go along with the person.
      forgetPerson(personId);
      q.setAvatar.run(mediaId, personId);
    },
    replaceVideo(personId, mediaId, now) {
      forgetPerson(personId);
      // Read before the pointer moves, since the statement finds the video through it. The old row
      // is marked as removed rather than deleted, and its record is returned, or undefined when
      // there was none.
      const row = q.currentVideo.get(personId) as MediaRow | undefined;
      q.setVideo.run(mediaId, personId);
      if (row) q.removeMedia.run(now, row.id);
      return row && toMedia(row);
    },

    candidateWhoLiked: (query) => cachedCandidate('liked', q.candidateWhoLiked, query),
    pendingCandidate: (query) => cachedCandidate('pending', q.pendingCandidate, query),
    freshCandidate: (query) => cachedCandidate('fresh', q.freshCandidate, query),
    ensureProposal(personId, otherId, now) {
      forgetPair(personId, otherId);
      q.insertProposal.run(personId, otherId, now);
      // Read back instead of taken from the insert: when the proposal already existed the insert
      // did nothing, and its last row id would belong to some other row.
      return (q.proposalBetween.get(personId, otherId) as { id: number }).id;
    },
    proposal: (id) => proposalOf(q.proposal.get(id)),
    proposalBetween: (personId, otherId) => proposalOf(q.proposalBetween.get(personId, otherId)),
    // Works with or without an earlier proposal: it creates one already decided, or overwrites the
    // decision and its time while the creation time stays.
    decide(personId, otherId, decision, now) {
      forgetPair(personId, otherId);
      q.decide.run({ personId, otherId, decision, now });
    },

    isBlocked: (a, b) => q.isBlocked.get(...pair(a, b)) !== undefined,
    block(a, b, now) {
      forgetPair(a, b);
      // A blocked conversation no longer counts as unread, and forgetPair leaves these counts
      // alone.
      unread.clear();
      q.block.run(...pair(a, b), now);
    },
    insertReport(reporterId, reportedId, reason, now) {
      q.insertReport.run(reporterId, reportedId, reason, now);
    },

    // Returns the pair's one conversation, creating it when there is none. The given token is used
    // only for a new row; an existing conversation keeps its own, so callers must use the token
    // returned. The caches are dropped because a cached candidate carries the conversation's
    // token.
    ensureConversation(a, b, token, now) {
      forgetPair(a, b);
      const [low, high] = pair(a, b);
      q.insertConversation.run(token, low, high, now);
      // There is a row by now, whether inserted here or present before, so the result cannot be
      // undefined.
      return conversationOf(q.conversationBetween.get(low, high))!;
    },
    conversationBetween: (a, b) => conversationOf(q.conversationBetween.get(...pair(a, b))),
    conversationByToken(token) {
      const row = q.conversationByToken.get(token) as ConversationRow | undefined;
      return row && toConversation(row);
    },
    conversationsOf: (personId) => (q.conversationsOf.all({ me: personId }) as ListingRow[]).map(toListing),
    appendMessage(message: NewMessage) {
      forgetUnreadOf([message]);
      return transaction(() => {
        const id = Number(q.insertMessage.run(message).lastInsertRowid);
        // Only messages of kind 'u' become the conversation's last message, which is what its
        // listing shows and is sorted by. The transaction keeps this pointer in step with the
        // stored message.
        if (message.kind === 'u') q.setLastMessage.run(id, message.conversationId);
        return { ...message, id };
      });
    },
    appendMessages(messages: NewMessage[]) {
      forgetUnreadOf(messages);
      return transaction(() => {
        // One update per conversation instead of one per message: if ids 101 and 102 go to
        // conversation 7 and 103 to conversation 9, the map ends as 7 to 102 and 9 to 103. Later
        // entries overwrite earlier ones, so the messages must come in the order sent.
        const lastUser = new Map<number, number>();
        const stored = messages.map((message) => {
          const id = Number(q.insertMessage.run(message).lastInsertRowid);
          if (message.kind === 'u') lastUser.set(message.conversationId, id);
          return { ...message, id };
        });
        for (const [conversationId, id] of lastUser) q.setLastMessage.run(id, conversationId);
        return stored;
      });
    },
    // Like appendMessages, but the ids were assigned beforehand and are stored as given. The last
    // 'u' message in the array becomes its conversation's last one, so the array's order has to
    // agree with the ids. One failing insert undoes the whole batch.
    appendMessagesWithIds(messages: StoredMessage[]) {
      forgetUnreadOf(messages);
      transaction(() => {
        const lastUser = new Map<number, number>();
        for (const m of messages) {
          q.insertMessageWithId.run(
            m.id,
            m.conversationId,
            m.senderId,
            m.addresseeId,
            m.kind,
            m.text,
            m.platform,
            m.createdAt,
          );
          if (m.kind === 'u') lastUser.set(m.conversationId, m.id);
        }
        for (const [conversationId, id] of lastUser) q.setLastMessage.run(id, conversationId);
      });
    },
    // max() over an empty table still returns a row, holding null, which becomes 0. The ceiling
    // below may have no row at all, hence the extra question mark there.
    maxMessageId: () => (q.maxMessageId.get() as { id: number | null }).id ?? 0,
    messageIdCeiling: () => (q.messageIdCeiling.get() as { ceiling: number } | undefined)?.ceiling ?? 0,
    setMessageIdCeiling(ceiling) {
      q.setMessageIdCeiling.run(ceiling);
    },
    // The newest messages up to the limit, oldest first: the inner select takes them from the end
    // and the outer one turns them round. Of ids 1 to 10 with a limit of 3 this gives 8, 9, 10.
    // Messages of kind 'l' are left out.
    messages: (conversationId, limit) => (q.messages.all(conversationId, limit) as MessageRow[]).map(toMessage),
    // Reads forward from afterId, which is not included: after 4 with a limit of 3 come 5, 6, 7.
    // Passing the last id received as the next afterId continues without gaps or repeats.
    messagesAfter: (conversationId, afterId, limit) =>
      (q.messagesAfter.all(conversationId, afterId, limit) as MessageRow[]).map(toMessage),
    lastMessageIdFrom: (conversationId, senderId) =>
      (q.lastMessageIdFrom.get(conversationId, senderId) as { id: number | null }).id ?? 0,
    // Covers messages of every kind and sender, while lastMessageIdFrom looks at one sender's
    // messages of kind 'u'.
    lastMessageId: (conversationId) => (q.lastMessageId.get(conversationId) as { id: number | null }).id ?? 0,
    readMark: (conversationId, personId) =>
      (q.readMark.get(conversationId, personId) as { message_id: number } | undefined)?.message_id ?? 0,
    // The mark only moves forward, as the SQL keeps the larger id: after 40, a late report of 35
    // leaves it at 40.
    setReadMark(conversationId, personId, messageId) {
      unread.delete(personId);
      changed([personId], 'unread');
      q.setReadMark.run(conversationId, personId, messageId);
    },
    unreadConversations(personId) {
      // A cached 0 is a valid answer, so the test is against undefined rather than for truthiness.
      const cached = unread.get(personId);
      if (cached !== undefined) return cached;
      return remember(unread, personId, q.unreadConversations.get({ me: personId }) as number);
    },

    insertCall(call) {
      // Needed for a new call too, because "no call" is cached without an end and would otherwise
      // hide it.
      forgetRings();
      return Number(q.insertCall.run(call).lastInsertRowid);
    },
    callByRoom: (room) => callOf(q.callByRoom.get(room)),
    lastCallRequest: (callerId, calleeId) => callOf(q.lastCallRequest.get(callerId, calleeId)),
    // A call is live for either side while it rings unanswered, or when it was answered after
    // answeredSince. Ended and declined calls do not count.
    liveCallOf: (person, now, answeredSince) => callOf(q.liveCallOf.get({ person, now, answeredSince })),
    // A call stops ringing by a write here or when its ring runs out; none starts without a write.
    ringingCallFor(calleeId, now) {
      const known = rings.get(calleeId);
      // An answer holds from the time it was found until the ring runs out. A call found at 1000
      // that rings until 31000 is served from here up to 30999; at 31000 the database is asked
      // again, and may then find another call still ringing. A time before 1000 is not answered
      // from the entry either.
      if (known !== undefined && known.from <= now && now < known.until) return known.call;
      const call = callOf(q.ringingCallFor.get(calleeId, now));
      remember(rings, calleeId, {
        from: now,
        until: call ? call.ringsUntil : Infinity,
        call: call && Object.freeze(call),
      });
      return call;
    },
    ringingCallFrom: (callerId, calleeId, now) => callOf(q.ringingCallFrom.get(callerId, calleeId, now)),
    // Has no effect on a call already answered or ended, so the first answer's time stays.
    markCallAnswered(callId, now) {
      forgetRings();
      q.markCallAnswered.run(now, callId);
    },
    markCallEnded(callId, now) {
      forgetRings();
      q.markCallEnded.run(now, callId);
    },
    markCallDeclined(callId, now) {
      forgetRings();
      // now is passed twice, for declined_at and ended_at: a declined call also counts as ended,
      // so a later end or decline leaves it unchanged.
      q.markCallDeclined.run(now, now, callId);
    },
    endCallsBetween(a, b, now) {
      forgetRings();
      // Ends the open calls in both directions, whoever of the two was calling.
      q.endCallsBetween.run({ a, b, now });
    },

    // Removes a person and what hangs on them in one transaction and returns the names of their
    // media files, which are not deleted from storage here. Phone, reporters and files are read
    // first, since the steps delete the rows they come from.
    erasePerson(personId, numberHash, now) {
      try {
        return transaction(() => {
          const phone = (q.erase.personPhone.get(personId) as string | null | undefined) ?? null;
          // With a hash, those who reported the person are kept under it for
          // restoreReportedBlocks; with null the reports go without a trace.
          if (numberHash !== null) {
            for (const reporter of q.erase.reportersOf.all(personId, personId) as number[]) {
              q.erase.keepReporter.run(numberHash, reporter, now);
            }
          }
          // Includes media already marked as removed, as this statement does not filter on
          // removed_at.
          const files = q.erase.mediaFiles.all(personId) as string[];
          // Steps that do not mention the phone ignore it. For a person without a number it is
          // null, and since nothing equals NULL in SQL, those deletes match no row. The avatar and
          // video pointers are cleared before the media go, because people and media refer to each
          // other.
          for (const step of q.erase.steps) step.run({ id: personId, phone });
          return files;
        });
      } finally {
        // Every cache may name the person: their record, keys, calls, and candidacy.
        forgetAll();
      }
    },
    // The counterpart of erasePerson: blocks personId with everyone kept under this number's hash,
    // then drops the kept entries so that they are applied once. A block that already exists is
    // left as it is.
    restoreReportedBlocks(personId, numberHash, now) {
      transaction(() => {
        for (const reporter of q.erase.keptReporters.all(numberHash) as number[]) {
          forgetPair(personId, reporter);
          unread.clear();
          q.block.run(...pair(personId, reporter), now);
        }
        q.erase.dropKept.run(numberHash);
      });
    },
    checkpoint() {
      // Copies the whole log into the database and cuts the log file to zero length; unlike the
      // passive kind, it waits for other connections within the busy timeout.
      db.pragma('wal_checkpoint(TRUNCATE)');
    },
  };
  return asyncStorage({
    methods: storage,
    // A function rather than the statement's own run, because begin is looked up at each call and
    // may have been replaced by then.
    begin: () => begin.run(),
    commit: () => commit.run(),
    rollback() {
      // SQLite may have rolled back already; either way the caches may hold
      // rows read inside the transaction that were never committed.
      forgetAll();
      if (db.inTransaction) rollback.run();
    },
    close,
    openMessageWriter,
    openMessageIds: ceilingMessageIds,
    watchChanges(watcher) {
      watchers.add(watcher);
      // The returned function ends the watching; calling it a second time does nothing.
      return () => watchers.delete(watcher);
    },
  });
}

// The statements both engines run as they are, by part of Storage. They are
// written for SQLite: `?` for values in order, `@name` for a value used more
// than once. postgresText gives PostgreSQL's form, where the only difference
// is the placeholders. What differs between the dialects otherwise (min and
// max of two values, casts, arrays, locks, the schema's few differences)
// stays in the engine's own file for the part.

import type { CallRecord, MediaRecord, Profile } from './types';

/**
 * The statement with PostgreSQL's placeholders: each `?` the next $n, each
 * `@name` the $n of its first appearance. PostgreSQL is handed the values
 * in that order: of the `?` as they stand, of the names as they first appear.
 */
export function postgresText(sql: string): string {
  // Both the map and the counter are made anew for each call, so numbering starts at $1 in every
  // statement and a name shared by two statements carries nothing over.
  const numbers = new Map<string, number>();
  let next = 0;
  return sql.replace(/\?|@(\w+)/g, (_, name: string | undefined) => {
    // The group is undefined when the match was a question mark. The assignment yields the raised
    // counter, so each ? takes a number of its own.
    if (name === undefined) return `$${(next += 1)}`;
    if (!numbers.has(name)) numbers.set(name, (next += 1));
    return `$${numbers.get(name)}`;
  });
}

/** Every statement of a part, in PostgreSQL's form. */
export function forPostgres<N extends string>(texts: Record<N, string>): Record<N, string> {
  // The keys are kept, so a statement has the same name for both engines. The cast is needed
  // because Object.fromEntries forgets which names went in and returns a type with arbitrary
  // string keys.
  return Object.fromEntries(Object.entries<string>(texts).map(([name, sql]) => [name, postgresText(sql)])) as Record<
    N,
    string
  >;
}

/** A person's columns as PersonRow reads them (rows.ts), with the file names of their photo and video. */
export const PERSON_COLUMNS = `p.id, p.phone, p.name, p.gender, p.likes_women, p.likes_men, p.likes_others, p.age,
  p.astro, p.city_id, p.city_name, p.occupation, p.education, p.language, p.yoga, p.diet,
  p.active, p.demo, p.created_at, a.file AS avatar_file, v.file AS video_file`;
/**
 * Left joins, because a person may have no photo or no video: the file name is then null, where an
 * inner join would drop the person from the result. The aliases a and v are the ones
 * PERSON_COLUMNS reads from, and p must be the people table in any query that uses the two
 * together.
 */
export const PERSON_MEDIA =
  'LEFT JOIN media a ON a.id = p.avatar_media_id LEFT JOIN media v ON v.id = p.video_media_id';
/**
 * The column order matters: the SQLite side reads person and personByPhone as bare arrays and
 * pairs position with name, from 0 for id to 19 for avatar_file and 20 for video_file. It gets
 * those names by splitting PERSON_COLUMNS at its commas, so a column expression with a comma of
 * its own, such as a two-argument coalesce, would shift every name after it.
 */
const PERSON_SELECT = `SELECT ${PERSON_COLUMNS} FROM people p ${PERSON_MEDIA}`;

/**
 * The updates take the new values first and the person's id last. setPasswordHash also clears the
 * failure count and the lock in the same statement, so a new password never stands beside an old
 * lock. revokeKeys passes over keys already revoked: their first revocation time stays, and the
 * number of changed rows is the number of keys this call revoked. personForKey finds no row for a
 * revoked key, just as for an unknown one.
 */
export const PEOPLE = {
  insertPerson: `
    INSERT INTO people (phone, name, gender, likes_women, likes_men, likes_others, age, astro,
      city_id, city_name, occupation, education, language, yoga, diet, demo, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  person: `${PERSON_SELECT} WHERE p.id = ?`,
  personByPhone: `${PERSON_SELECT} WHERE p.phone = ?`,
  countPeople: 'SELECT count(*) AS n FROM people',
  demoAccounts: `${PERSON_SELECT} WHERE p.demo = 1 AND p.phone IS NOT NULL ORDER BY p.id`,
  setActive: 'UPDATE people SET active = ? WHERE id = ?',

  credentials: 'SELECT password_hash, failed_logins, locked_until FROM people WHERE id = ?',
  setPasswordHash: 'UPDATE people SET password_hash = ?, failed_logins = 0, locked_until = 0 WHERE id = ?',
  setLoginFailures: 'UPDATE people SET failed_logins = ?, locked_until = ? WHERE id = ?',

  insertKey: 'INSERT INTO login_keys (key_hash, person_id, created_at) VALUES (?, ?, ?)',
  personForKey: 'SELECT person_id FROM login_keys WHERE key_hash = ? AND revoked_at IS NULL',
  revokeKeys: 'UPDATE login_keys SET revoked_at = ? WHERE person_id = ? AND revoked_at IS NULL',
};

/** The values of PEOPLE.insertPerson, in order. */
export const personValues = (profile: Profile, phone: string | null, demo: boolean, now: number) => [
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
];

/**
 * A phone has one code: putCode overwrites the old one, its tries included. countCodeTry and
 * deleteCode also match created_at, so a late call about a replaced code leaves the new one alone.
 * The limit on tries sits in the WHERE clause: with a limit of 5, tries goes from 4 to 5, and the
 * next call changes no row. lockLogin works likewise after countLoginFailure: below the limit it
 * changes nothing, at the limit it sets the lock and starts the count again at 0. The count is
 * written login_failures.failures because PostgreSQL finds the bare name ambiguous beside
 * excluded.
 */
export const LIMITS = {
  code: 'SELECT phone, code_hash, created_at, expires_at, tries FROM codes WHERE phone = ?',
  putCode: `
    INSERT INTO codes (phone, code_hash, created_at, expires_at, tries) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, created_at = excluded.created_at,
      expires_at = excluded.expires_at, tries = excluded.tries`,
  countCodeTry: 'UPDATE codes SET tries = tries + 1 WHERE phone = ? AND created_at = ? AND tries < ?',
  deleteCode: 'DELETE FROM codes WHERE phone = ? AND created_at = ?',
  recordCodeSent: 'INSERT INTO code_sends (phone, sent_at) VALUES (?, ?)',
  codeSendsSince: 'SELECT count(*) AS n, max(sent_at) AS last FROM code_sends WHERE phone = ? AND sent_at > ?',
  codeSendsOfAllSince: 'SELECT count(*) AS n FROM code_sends WHERE sent_at > ?',
  recordCodeSentFrom: 'INSERT INTO code_sends (phone, address, sent_at) VALUES (?, ?, ?)',

  loginFailures: 'SELECT failures, locked_until FROM login_failures WHERE phone = ? AND address = ?',
  countLoginFailure: `
    INSERT INTO login_failures (phone, address, failures) VALUES (?, ?, 1)
    ON CONFLICT (phone, address) DO UPDATE SET failures = login_failures.failures + 1`,
  lockLogin: `
    UPDATE login_failures SET failures = 0, locked_until = ?
    WHERE phone = ? AND address = ? AND failures >= ?`,
  forgetLoginFailures: 'DELETE FROM login_failures WHERE phone = ? AND address = ?',
  clearLoginFailures: 'DELETE FROM login_failures WHERE phone = ?',
};

/**
 * Every column carries the m. prefix because photos and currentVideo join people, which has an id
 * and a created_at too; bare names would be ambiguous there. A statement using this list must
 * therefore alias media as m.
 */
const MEDIA_COLUMNS = 'm.id, m.person_id, m.kind, m.file, m.content_type, m.bytes, m.created_at';

/**
 * removeMedia only stamps the row, so lookups by file, the photo list and the photo count each
 * have to leave out rows with removed_at set. photos puts the avatar first and the rest by id:
 * photos 4, 7 and 9 with avatar 7 come as 7, 4, 9. Without an avatar the comparison is null, which
 * IS TRUE turns into false for every row, leaving plain id order.
 */
export const MEDIA = {
  insertMedia: `
    INSERT INTO media (person_id, kind, file, content_type, bytes, created_at)
    VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
  mediaByFile: `SELECT ${MEDIA_COLUMNS} FROM media m WHERE m.file = ? AND m.removed_at IS NULL`,
  photos: `
    SELECT ${MEDIA_COLUMNS}
    FROM media m JOIN people p ON p.id = m.person_id
    WHERE m.person_id = ? AND m.kind = 'photo' AND m.removed_at IS NULL
    ORDER BY (m.id = p.avatar_media_id) IS TRUE DESC, m.id`,
  countPhotos: `SELECT count(*) AS n FROM media WHERE person_id = ? AND kind = 'photo' AND removed_at IS NULL`,
  setAvatar: 'UPDATE people SET avatar_media_id = ? WHERE id = ?',
  currentVideo: `SELECT ${MEDIA_COLUMNS} FROM people p JOIN media m ON m.id = p.video_media_id WHERE p.id = ?`,
  setVideo: 'UPDATE people SET video_media_id = ? WHERE id = ?',
  removeMedia: 'UPDATE media SET removed_at = ? WHERE id = ?',
};

/** The values of MEDIA.insertMedia, in order. */
export const mediaValues = (record: Omit<MediaRecord, 'id'>) => [
  record.personId,
  record.kind,
  record.file,
  record.contentType,
  record.bytes,
  record.createdAt,
];

/**
 * Proposals have a direction, one row from person to other, while a block is one row for the pair;
 * block and isBlocked must be given the two ids in the same order to meet on that row.
 * insertProposal returns no row when the proposal exists already, so a caller wanting its id then
 * has to read it with proposalBetween. decide works with or without an earlier proposal: an
 * existing row keeps its created_at and takes the new decision and time. A repeated report
 * replaces the reason and time of the first.
 */
export const MATCHING = {
  insertProposal: `
    INSERT INTO proposals (person_id, other_id, created_at) VALUES (?, ?, ?)
    ON CONFLICT (person_id, other_id) DO NOTHING RETURNING id`,
  proposal: 'SELECT id, person_id, other_id, decision FROM proposals WHERE id = ?',
  proposalBetween: 'SELECT id, person_id, other_id, decision FROM proposals WHERE person_id = ? AND other_id = ?',
  decide: `
    INSERT INTO proposals (person_id, other_id, created_at, decision, decided_at)
    VALUES (@personId, @otherId, @now, @decision, @now)
    ON CONFLICT (person_id, other_id) DO UPDATE SET decision = excluded.decision, decided_at = excluded.decided_at`,

  isBlocked: 'SELECT 1 FROM blocks WHERE low_id = ? AND high_id = ?',
  block: 'INSERT INTO blocks (low_id, high_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  insertReport: `
    INSERT INTO reports (reporter_id, reported_id, reason, created_at) VALUES (?, ?, ?, ?)
    ON CONFLICT (reporter_id, reported_id) DO UPDATE SET reason = excluded.reason, created_at = excluded.created_at`,
};

/**
 * Bare names, fit for RETURNING and for reading this table alone. conversationsOf joins messages,
 * which shares id and created_at, and so spells out its columns with prefixes.
 */
const CONVERSATION_COLUMNS = 'id, token, low_id, high_id, created_at';
/**
 * The messages statement uses this list in its inner and its outer select, so the names must be
 * plain, and seq must stay among them for the outer ORDER BY.
 */
const MESSAGE_COLUMNS = 'id, conversation_id, sender_id, addressee_id, kind, text, platform, created_at, cid, seq';

/**
 * messages sorts twice: the inner select takes the newest rows, the outer one puts them back in
 * order. With seq 1 to 10 and a limit of 3, the inner gives 10, 9, 8 and the result is 8, 9, 10.
 * In conversationsOf, loves counts both directions, so mutual liking is 2, and a conversation
 * without messages stays in the list, sorted by its own creation time. unreadConversations counts
 * conversations, not messages; a missing read mark counts as 0. insertConversation returns no row
 * if the pair has one already, which conversationBetween then finds.
 */
export const CONVERSATIONS = {
  insertConversation: `
    INSERT INTO conversations (token, low_id, high_id, created_at) VALUES (?, ?, ?, ?)
    ON CONFLICT (low_id, high_id) DO NOTHING RETURNING ${CONVERSATION_COLUMNS}`,
  conversationBetween: `SELECT ${CONVERSATION_COLUMNS} FROM conversations WHERE low_id = ? AND high_id = ?`,
  conversationByToken: `SELECT ${CONVERSATION_COLUMNS} FROM conversations WHERE token = ?`,
  // Each with its partner, its last message (m_ columns) and whether the two liked each other (ListingRow).
  conversationsOf: `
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
    ORDER BY coalesce(m.created_at, c.created_at) DESC, c.id DESC`,
  maxMessageId: 'SELECT max(id) AS id FROM messages',
  // In the order stored (conversationSeq.ts); typing notices have no place there.
  messages: `
    SELECT ${MESSAGE_COLUMNS} FROM (
      SELECT ${MESSAGE_COLUMNS} FROM messages WHERE conversation_id = ? AND seq IS NOT NULL ORDER BY seq DESC LIMIT ?
    ) latest ORDER BY seq`,
  messagesAfter: `
    SELECT ${MESSAGE_COLUMNS} FROM messages
    WHERE conversation_id = ? AND id > ? AND seq IS NOT NULL ORDER BY seq LIMIT ?`,
  messagesAfterSeq: `
    SELECT ${MESSAGE_COLUMNS} FROM messages
    WHERE conversation_id = ? AND seq > ? ORDER BY seq LIMIT ?`,
  lastSeq: 'SELECT last_seq FROM conversations WHERE id = ?',
  messageIdForCid: 'SELECT id FROM messages WHERE conversation_id = ? AND sender_id = ? AND cid = ?',
  lastMessageIdFrom: 'SELECT max(message_id) AS id FROM last_user_messages WHERE conversation_id = ? AND sender_id = ?',
  // The newest user message of either participant: what read marks are compared with.
  lastMessageId: 'SELECT max(message_id) AS id FROM last_user_messages WHERE conversation_id = ?',
  readMark: 'SELECT message_id FROM read_marks WHERE conversation_id = ? AND person_id = ?',
  // A message from the partner past the person's read mark, in a conversation not blocked.
  unreadConversations: `
    SELECT count(*) AS n FROM conversations c
    WHERE (c.low_id = @me OR c.high_id = @me)
      AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.low_id = c.low_id AND b.high_id = c.high_id)
      AND EXISTS (
        SELECT 1 FROM last_user_messages u
        WHERE u.conversation_id = c.id
          AND u.sender_id = CASE WHEN c.low_id = @me THEN c.high_id ELSE c.low_id END
          AND u.message_id > coalesce(
            (SELECT r.message_id FROM read_marks r WHERE r.conversation_id = c.id AND r.person_id = @me), 0))`,
};

export const CALLS = {
  insertCall: `
    INSERT INTO calls (room, caller_id, callee_id, created_at, rings_until)
    VALUES (?, ?, ?, ?, ?) RETURNING id`,
  callByRoom: 'SELECT * FROM calls WHERE room = ?',
  lastCallBetween: `
    SELECT * FROM calls
    WHERE (caller_id = @a AND callee_id = @b) OR (caller_id = @b AND callee_id = @a)
    ORDER BY created_at DESC, id DESC LIMIT 1`,
  liveCallOf: `
    SELECT * FROM calls
    WHERE (caller_id = @person OR callee_id = @person) AND ended_at IS NULL AND declined_at IS NULL
      AND ((answered_at IS NULL AND rings_until > @now) OR answered_at > @answeredSince)
    LIMIT 1`,
  ringingCallFor: `
    SELECT * FROM calls
    WHERE callee_id = ? AND answered_at IS NULL AND ended_at IS NULL AND declined_at IS NULL AND rings_until > ?
    ORDER BY created_at DESC, id DESC LIMIT 1`,
  ringingCallFrom: `
    SELECT * FROM calls
    WHERE caller_id = ? AND callee_id = ? AND answered_at IS NULL AND ended_at IS NULL
      AND declined_at IS NULL AND rings_until > ?
    ORDER BY created_at DESC, id DESC LIMIT 1`,
  markCallAnswered: 'UPDATE calls SET answered_at = ? WHERE id = ? AND answered_at IS NULL AND ended_at IS NULL',
  markCallEnded: 'UPDATE calls SET ended_at = ? WHERE id = ? AND ended_at IS NULL',
  markCallDeclined: 'UPDATE calls SET declined_at = @now, ended_at = @now WHERE id = @id AND ended_at IS NULL',
  endCallsBetween: `
    UPDATE calls SET ended_at = @now
    WHERE ended_at IS NULL AND ((caller_id = @a AND callee_id = @b) OR (caller_id = @b AND callee_id = @a))`,
};

/** The values of CALLS.insertCall, in order. */
export const callValues = (call: Omit<CallRecord, 'id' | 'answeredAt' | 'endedAt' | 'declinedAt'>) => [
  call.room,
  call.callerId,
  call.calleeId,
  call.createdAt,
  call.ringsUntil,
];

/**
 * Has no filter on removed_at, so files of media already marked removed are listed too. It must be
 * read before ERASE_STEPS run: they delete the person's media rows, and the file names go with
 * them.
 */
export const ERASURE = {
  mediaFiles: 'SELECT file FROM media WHERE person_id = ?',
};

/**
 * Erasing a person, children before parents: each step by the person's id
 * or by their number (none for a person without one).
 */
export const ERASE_STEPS: readonly string[] = [
  'DELETE FROM erased_reports WHERE reporter_id = @id',
  `DELETE FROM messages WHERE conversation_id IN
     (SELECT id FROM conversations WHERE low_id = @id OR high_id = @id)`,
  `DELETE FROM read_marks WHERE person_id = @id OR conversation_id IN
     (SELECT id FROM conversations WHERE low_id = @id OR high_id = @id)`,
  `DELETE FROM last_user_messages WHERE conversation_id IN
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
];

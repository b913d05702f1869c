// Schema versions of the SQLite database, applied in order at start. The
// version reached is kept in PRAGMA user_version; a step is never edited
// once released, only followed by a new one.

export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE people (
    id INTEGER PRIMARY KEY,
    phone TEXT UNIQUE,
    name TEXT NOT NULL,
    gender TEXT NOT NULL CHECK (gender IN ('Woman', 'Man', 'Queer')),
    likes_women INTEGER NOT NULL,
    likes_men INTEGER NOT NULL,
    likes_others INTEGER NOT NULL,
    age INTEGER NOT NULL,
    astro INTEGER NOT NULL,
    city_id INTEGER NOT NULL,
    city_name TEXT NOT NULL,
    occupation TEXT NOT NULL,
    education TEXT NOT NULL,
    language TEXT NOT NULL,
    yoga INTEGER NOT NULL,
    diet INTEGER NOT NULL,
    active INTEGER NOT NULL DEFAULT 1,
    avatar_media_id INTEGER,
    video_media_id INTEGER,
    password_hash TEXT,
    failed_logins INTEGER NOT NULL DEFAULT 0,
    locked_until INTEGER NOT NULL DEFAULT 0,
    demo INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE login_keys (
    key_hash TEXT PRIMARY KEY,
    person_id INTEGER NOT NULL REFERENCES people (id),
    created_at INTEGER NOT NULL,
    revoked_at INTEGER
  ) WITHOUT ROWID;
  CREATE INDEX login_keys_person ON login_keys (person_id);

  CREATE TABLE codes (
    phone TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0
  ) WITHOUT ROWID;

  CREATE TABLE code_sends (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX code_sends_phone ON code_sends (phone, sent_at);

  CREATE TABLE media (
    id INTEGER PRIMARY KEY,
    person_id INTEGER NOT NULL REFERENCES people (id),
    kind TEXT NOT NULL CHECK (kind IN ('photo', 'video')),
    file TEXT NOT NULL UNIQUE,
    content_type TEXT NOT NULL,
    bytes INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    removed_at INTEGER
  );
  CREATE INDEX media_person ON media (person_id, kind);

  CREATE TABLE proposals (
    id INTEGER PRIMARY KEY,
    person_id INTEGER NOT NULL REFERENCES people (id),
    other_id INTEGER NOT NULL REFERENCES people (id),
    decision TEXT CHECK (decision IN ('love', 'skip', 'reported')),
    created_at INTEGER NOT NULL,
    decided_at INTEGER,
    UNIQUE (person_id, other_id)
  );
  CREATE INDEX proposals_pending ON proposals (person_id, id) WHERE decision IS NULL;
  CREATE INDEX proposals_loved ON proposals (other_id, decided_at) WHERE decision = 'love';

  CREATE TABLE blocks (
    low_id INTEGER NOT NULL,
    high_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (low_id, high_id)
  ) WITHOUT ROWID;

  CREATE TABLE reports (
    id INTEGER PRIMARY KEY,
    reporter_id INTEGER NOT NULL REFERENCES people (id),
    reported_id INTEGER NOT NULL REFERENCES people (id),
    reason TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE conversations (
    id INTEGER PRIMARY KEY,
    token TEXT NOT NULL UNIQUE,
    low_id INTEGER NOT NULL REFERENCES people (id),
    high_id INTEGER NOT NULL REFERENCES people (id),
    created_at INTEGER NOT NULL,
    last_message_id INTEGER,
    UNIQUE (low_id, high_id)
  );
  CREATE INDEX conversations_high ON conversations (high_id);

  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    conversation_id INTEGER NOT NULL REFERENCES conversations (id),
    sender_id INTEGER,
    addressee_id INTEGER,
    kind TEXT NOT NULL CHECK (kind IN ('u', 'l', 'h')),
    text TEXT NOT NULL,
    platform INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX messages_conversation ON messages (conversation_id, id);
  CREATE INDEX messages_sender ON messages (conversation_id, sender_id, id) WHERE kind = 'u';

  CREATE TABLE read_marks (
    conversation_id INTEGER NOT NULL,
    person_id INTEGER NOT NULL,
    message_id INTEGER NOT NULL,
    PRIMARY KEY (conversation_id, person_id)
  ) WITHOUT ROWID;

  CREATE TABLE calls (
    id INTEGER PRIMARY KEY,
    room TEXT NOT NULL UNIQUE,
    caller_id INTEGER NOT NULL REFERENCES people (id),
    callee_id INTEGER NOT NULL REFERENCES people (id),
    created_at INTEGER NOT NULL,
    rings_until INTEGER NOT NULL,
    answered_at INTEGER,
    ended_at INTEGER,
    declined_at INTEGER
  );
  CREATE INDEX calls_caller ON calls (caller_id, callee_id, created_at);
  CREATE INDEX calls_callee ON calls (callee_id, created_at);
  `, // Code requests remember the client address they came from; failed logins
  // are counted per number and client address (address '' for the number
  // alone); a pair keeps one report, the latest.
  `
  ALTER TABLE code_sends ADD COLUMN address TEXT;
  CREATE INDEX code_sends_address ON code_sends (address, sent_at);
  CREATE INDEX code_sends_time ON code_sends (sent_at);

  CREATE TABLE login_failures (
    phone TEXT NOT NULL,
    address TEXT NOT NULL,
    failures INTEGER NOT NULL,
    locked_until INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (phone, address)
  ) WITHOUT ROWID;

  DELETE FROM reports WHERE id NOT IN (SELECT max(id) FROM reports GROUP BY reporter_id, reported_id);
  CREATE UNIQUE INDEX reports_pair ON reports (reporter_id, reported_id);
  `,
  // Erased accounts: the reports made about a number outlive its account as
  // a keyed hash, so that a block holds when the number signs up afresh.
  `
  CREATE TABLE erased_reports (
    number_hash TEXT NOT NULL,
    reporter_id INTEGER NOT NULL REFERENCES people (id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (number_hash, reporter_id)
  ) WITHOUT ROWID;
  CREATE INDEX erased_reports_reporter ON erased_reports (reporter_id);
  `,
  // The chat server gives message ids before it stores the messages; the
  // highest id it may have given survives a crash here, so that no id
  // relayed before one is given again after it.
  `
  CREATE TABLE message_id_ceiling (
    only INTEGER PRIMARY KEY CHECK (only = 1),
    ceiling INTEGER NOT NULL
  );
  `,
  // The erasure key (erasure.ts): the key, or only its check value when the
  // key is given by a setting.
  `
  CREATE TABLE erasure_key (
    only INTEGER PRIMARY KEY CHECK (only = 1),
    key TEXT,
    key_check TEXT NOT NULL
  );
  `,
  // A user message may come with the sender's own id for it, kept once per
  // sender and conversation, so that a message sent again is not kept twice.
  `
  ALTER TABLE messages ADD COLUMN cid TEXT;
  CREATE UNIQUE INDEX messages_cid ON messages (conversation_id, sender_id, cid) WHERE cid IS NOT NULL;
  `,
  // Each message but a typing notice is numbered in its conversation in the
  // order stored (storage/conversationSeq.ts); those kept so far in the
  // order of their ids.
  `
  ALTER TABLE messages ADD COLUMN seq INTEGER;
  ALTER TABLE conversations ADD COLUMN last_seq INTEGER NOT NULL DEFAULT 0;
  UPDATE messages SET seq = numbered.n
    FROM (SELECT id, row_number() OVER (PARTITION BY conversation_id ORDER BY id) AS n
          FROM messages WHERE kind <> 'l') AS numbered
    WHERE messages.id = numbered.id;
  UPDATE conversations SET last_seq = coalesce((SELECT max(seq) FROM messages WHERE conversation_id = conversations.id), 0);
  CREATE UNIQUE INDEX messages_seq ON messages (conversation_id, seq) WHERE seq IS NOT NULL;
  `,
  // A message is stored only while its pair is not blocked: a chat server
  // may hear of a block after it took a message, and what is not stored is
  // never relayed.
  `
  CREATE TRIGGER messages_unblocked BEFORE INSERT ON messages
  WHEN EXISTS (
    SELECT 1 FROM conversations c JOIN blocks b ON b.low_id = c.low_id AND b.high_id = c.high_id
    WHERE c.id = NEW.conversation_id
  )
  BEGIN
    SELECT RAISE(ABORT, 'the pair is blocked');
  END;
  `,
  // Each participant's newest user message in each conversation
  // (lastUserMessages.ts), in place of the index over every user message by
  // sender.
  `
  CREATE TABLE last_user_messages (
    conversation_id INTEGER NOT NULL,
    sender_id INTEGER NOT NULL,
    message_id INTEGER NOT NULL,
    PRIMARY KEY (conversation_id, sender_id)
  ) WITHOUT ROWID;
  INSERT INTO last_user_messages (conversation_id, sender_id, message_id)
    SELECT conversation_id, sender_id, max(id) FROM messages
    WHERE kind = 'u' AND sender_id IS NOT NULL GROUP BY conversation_id, sender_id;
  DROP INDEX messages_sender;
  `,
  // A sender's cids in a conversation, ordered by the cid first: the app's
  // begin with the time written (protocol/chat.ts makeCid), so both
  // participants' new ones land at the end of the conversation's part.
  `
  DROP INDEX messages_cid;
  CREATE UNIQUE INDEX messages_cid ON messages (conversation_id, cid, sender_id) WHERE cid IS NOT NULL;
  `,
  // A conversation's messages are found through their places alone: the
  // index of places covers every message (typing notices, without one,
  // included), and the one by conversation and id goes, with the pages each
  // stored batch wrote to it.
  `
  DROP INDEX messages_conversation;
  DROP INDEX messages_seq;
  CREATE UNIQUE INDEX messages_seq ON messages (conversation_id, seq);
  `,
  // Every cid, ordered by the cid first: as the app's begin with the time
  // written, a stored batch's new ones all land at the end of the index,
  // on a page or two, rather than on a page of each conversation's part.
  `
  DROP INDEX messages_cid;
  CREATE UNIQUE INDEX messages_cid ON messages (cid, conversation_id, sender_id) WHERE cid IS NOT NULL;
  `,
];

// The schema's one history: the append-only list of migrations and the opening of the SQLite file
// that runs them. Most of the length is that list, one sequence that must be read in order, so it
// stays in one file.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { attachScratch } from './scratch'

export type Db = Database.Database

/**
 * One step of the schema: a text both databases run (written in the subset `toPostgres`
 * translates: INTEGER, INTEGER PRIMARY KEY AUTOINCREMENT, BLOB, ALTER TABLE … ADD COLUMN, partial
 * indexes), or a text per database where they must differ.
 */
export type Migration = string | { sqlite: string; postgres: string }

/**
 * Migrations in order; SQLite's user_version, and PostgreSQL's schema_version table, say how many
 * have run. Append only: a released step is never edited.
 */
export const migrations: Migration[] = [
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     phone TEXT NOT NULL UNIQUE,
     user_no TEXT NOT NULL UNIQUE,
     nickname TEXT NOT NULL,
     nickname_updated_at TEXT NOT NULL DEFAULT '',
     avatar TEXT NOT NULL DEFAULT '',
     paid_quota INTEGER NOT NULL DEFAULT 0,
     reward_quota INTEGER NOT NULL DEFAULT 0,
     unlimited INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     created_at INTEGER NOT NULL,
     revoked_at INTEGER
   );
   CREATE INDEX sessions_user ON sessions(user_id);
   CREATE TABLE captchas (
     id TEXT PRIMARY KEY,
     answer INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     used INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE sms_codes (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     phone TEXT NOT NULL,
     code_hash TEXT NOT NULL,
     client_address TEXT NOT NULL,
     day TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     attempts INTEGER NOT NULL DEFAULT 0,
     used INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at);
   CREATE INDEX sms_codes_address ON sms_codes(client_address, day);
   CREATE TABLE free_usage (
     device_id TEXT NOT NULL,
     day TEXT NOT NULL,
     used INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (device_id, day)
   );
   CREATE TABLE invitations (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     inviter_id INTEGER NOT NULL REFERENCES users(id),
     invitee_phone TEXT NOT NULL,
     invitee_id INTEGER REFERENCES users(id),
     status TEXT NOT NULL DEFAULT 'pending',
     created_at INTEGER NOT NULL,
     claimed_at INTEGER
   );
   CREATE INDEX invitations_invitee ON invitations(invitee_phone, status);`,
  `CREATE TABLE calc_history (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     owner TEXT NOT NULL,
     expression TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     UNIQUE (owner, expression)
   );
   CREATE INDEX calc_history_owner ON calc_history(owner, created_at);`,
  `CREATE TABLE usage_records (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(id),
     type TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     image_count INTEGER NOT NULL,
     results TEXT NOT NULL,
     quota_change INTEGER NOT NULL DEFAULT 0,
     images TEXT NOT NULL DEFAULT '[]'
   );
   CREATE INDEX usage_records_user ON usage_records(user_id, created_at);`,
  `CREATE TABLE invite_codes (
     user_id INTEGER PRIMARY KEY REFERENCES users(id),
     code TEXT NOT NULL UNIQUE,
     created_at INTEGER NOT NULL
   );`,
  `CREATE TABLE free_usage_user (
     user_id INTEGER NOT NULL REFERENCES users(id),
     day TEXT NOT NULL,
     used INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (user_id, day)
   );`,
  `CREATE TABLE orders (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     order_no TEXT NOT NULL UNIQUE,
     user_id INTEGER NOT NULL REFERENCES users(id),
     plan_id TEXT NOT NULL,
     count INTEGER NOT NULL,
     credits INTEGER NOT NULL,
     amount_fen INTEGER NOT NULL,
     subject TEXT NOT NULL,
     status TEXT NOT NULL DEFAULT 'pending',
     trade_no TEXT,
     created_at INTEGER NOT NULL,
     paid_at INTEGER
   );
   CREATE INDEX orders_user ON orders(user_id, created_at);
   CREATE TABLE invoice_requests (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(id),
     order_id INTEGER UNIQUE REFERENCES orders(id),
     company_name TEXT NOT NULL,
     tax_number TEXT NOT NULL,
     amount_fen INTEGER NOT NULL,
     email TEXT NOT NULL,
     status TEXT NOT NULL DEFAULT 'pending',
     created_at INTEGER NOT NULL,
     issued_at INTEGER
   );
   CREATE INDEX invoice_requests_user ON invoice_requests(user_id);`,
  // sessions expire a while after their last use; captchas move to a table of the connection
  // (see openDb); wrong login codes are counted per address; questions to the assistant are
  // counted per user and day
  `ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
   UPDATE sessions SET last_used_at = created_at;
   DROP TABLE captchas;
   CREATE TABLE login_failures (
     code_id INTEGER NOT NULL,
     client_address TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX login_failures_code ON login_failures(code_id, client_address);
   CREATE INDEX login_failures_address ON login_failures(client_address, created_at);
   CREATE TABLE chat_usage (
     user_id INTEGER NOT NULL REFERENCES users(id),
     day TEXT NOT NULL,
     used INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (user_id, day)
   );`,
  `ALTER TABLE users ADD COLUMN deactivated_at INTEGER;
   ALTER TABLE invitations ADD COLUMN reward INTEGER NOT NULL DEFAULT 0;
   CREATE UNIQUE INDEX invitations_one_binding ON invitations(invitee_id) WHERE status = 'claimed';
   CREATE INDEX invitations_inviter ON invitations(inviter_id, status, claimed_at);
   CREATE TABLE avatars (
     name TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     content_type TEXT NOT NULL,
     bytes BLOB NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX avatars_user ON avatars(user_id, created_at);
   CREATE TABLE feedback (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(id),
     content TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX feedback_user ON feedback(user_id, created_at);`,
  `CREATE TABLE expert_requests (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(id),
     status TEXT NOT NULL DEFAULT 'pending',
     images TEXT NOT NULL,
     quota_cost INTEGER NOT NULL,
     paid_charged INTEGER NOT NULL,
     reward_charged INTEGER NOT NULL,
     created_at INTEGER NOT NULL,
     answered_at INTEGER,
     results TEXT,
     comment TEXT NOT NULL DEFAULT '',
     refund_reason TEXT NOT NULL DEFAULT '',
     refunded_at INTEGER
   );
   CREATE INDEX expert_requests_user ON expert_requests(user_id, id);
   CREATE INDEX expert_requests_status ON expert_requests(status, id);
   CREATE TABLE expert_photos (
     name TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     content_type TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     request_id INTEGER REFERENCES expert_requests(id)
   );
   CREATE INDEX expert_photos_user ON expert_photos(user_id, created_at);
   CREATE INDEX expert_photos_unused ON expert_photos(created_at) WHERE request_id IS NULL;
   ALTER TABLE usage_records ADD COLUMN detail TEXT NOT NULL DEFAULT '{}';`,
  `CREATE TABLE community_images (
     name TEXT PRIMARY KEY,
     content_type TEXT NOT NULL,
     bytes BLOB NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE posts (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     content TEXT NOT NULL,
     images TEXT NOT NULL DEFAULT '[]',
     cover INTEGER NOT NULL DEFAULT 0,
     view_count INTEGER NOT NULL DEFAULT 0,
     share_count INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX posts_user ON posts(user_id, created_at);
   CREATE TABLE post_likes (
     post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     PRIMARY KEY (post_id, user_id)
   );
   CREATE TABLE post_favorites (
     post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     PRIMARY KEY (post_id, user_id)
   );
   CREATE TABLE post_ratings (
     post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     rating INTEGER NOT NULL CHECK (rating BETWEEN 1 AND 5),
     created_at INTEGER NOT NULL,
     PRIMARY KEY (post_id, user_id)
   );
   CREATE TABLE follows (
     follower_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     followee_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     PRIMARY KEY (follower_id, followee_id),
     CHECK (follower_id <> followee_id)
   );
   CREATE INDEX follows_followee ON follows(followee_id, created_at);
   CREATE TABLE comments (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     parent_id INTEGER REFERENCES comments(id) ON DELETE CASCADE,
     content TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX comments_post ON comments(post_id, id);
   CREATE INDEX comments_parent ON comments(parent_id);
   CREATE TABLE comment_likes (
     comment_id INTEGER NOT NULL REFERENCES comments(id) ON DELETE CASCADE,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     PRIMARY KEY (comment_id, user_id)
   );
   CREATE TABLE conversations (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user1_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     user2_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     read1_id INTEGER NOT NULL DEFAULT 0,
     read2_id INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL,
     UNIQUE (user1_id, user2_id),
     CHECK (user1_id < user2_id)
   );
   CREATE INDEX conversations_user2 ON conversations(user2_id);
   CREATE TABLE messages (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
     sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     message_type TEXT NOT NULL,
     content TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX messages_conversation ON messages(conversation_id, id);`,
  // blocks between users, reports to the operator, suspended accounts; a view or a share of a
  // post counts once per user and day; who opened a conversation, and whether the peer followed
  // back then (new conversations with strangers are capped per day)
  `CREATE TABLE blocks (
     blocker_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     blocked_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     PRIMARY KEY (blocker_id, blocked_id),
     CHECK (blocker_id <> blocked_id)
   );
   CREATE INDEX blocks_blocked ON blocks(blocked_id);
   CREATE TABLE reports (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     reporter_id INTEGER NOT NULL REFERENCES users(id),
     target_type TEXT NOT NULL,
     target_id INTEGER NOT NULL,
     target_user_id INTEGER NOT NULL REFERENCES users(id),
     excerpt TEXT NOT NULL,
     reason TEXT NOT NULL,
     text TEXT NOT NULL DEFAULT '',
     status TEXT NOT NULL DEFAULT 'pending',
     note TEXT NOT NULL DEFAULT '',
     created_at INTEGER NOT NULL,
     resolved_at INTEGER
   );
   CREATE INDEX reports_status ON reports(status, id);
   CREATE INDEX reports_target ON reports(target_type, target_id, status);
   CREATE UNIQUE INDEX reports_one_pending ON reports(reporter_id, target_type, target_id)
     WHERE status = 'pending';
   ALTER TABLE users ADD COLUMN suspended_at INTEGER;
   ALTER TABLE users ADD COLUMN suspend_reason TEXT NOT NULL DEFAULT '';
   CREATE TABLE post_views (
     post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     day TEXT NOT NULL,
     PRIMARY KEY (post_id, user_id, day)
   );
   CREATE TABLE post_shares (
     post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     day TEXT NOT NULL,
     PRIMARY KEY (post_id, user_id, day)
   );
   ALTER TABLE conversations ADD COLUMN started_by INTEGER;
   ALTER TABLE conversations ADD COLUMN unsolicited INTEGER NOT NULL DEFAULT 0;
   CREATE INDEX conversations_started ON conversations(started_by, created_at) WHERE unsolicited = 1;`,
  // captchas in a table every process of the service reads; expired ones are swept on a timer.
  // PostgreSQL keeps them out of its write-ahead log: a crash costs users a new captcha, nothing more
  {
    sqlite: `CREATE TABLE captchas (
       id TEXT PRIMARY KEY,
       answer INTEGER NOT NULL,
       expires_at INTEGER NOT NULL,
       used INTEGER NOT NULL DEFAULT 0,
       sent_phone TEXT
     );
     CREATE INDEX captchas_expiry ON captchas(expires_at);`,
    postgres: `CREATE UNLOGGED TABLE captchas (
       id TEXT PRIMARY KEY,
       answer BIGINT NOT NULL,
       expires_at BIGINT NOT NULL,
       used BIGINT NOT NULL DEFAULT 0,
       sent_phone TEXT
     );
     CREATE INDEX captchas_expiry ON captchas(expires_at);`,
  },
  // community pictures move to the picture store: a row is reserved (stored = 0) before its
  // object is put and marked once it is there; older rows keep their bytes in the row
  `ALTER TABLE community_images ADD COLUMN stored INTEGER NOT NULL DEFAULT 1;`,
  // state that only lives minutes, shared by every process: per-minute counters and running
  // uploads join the captchas. On SQLite all three move to the attached scratch file (db/scratch.ts)
  {
    sqlite: `DROP TABLE main.captchas;`,
    postgres: `CREATE UNLOGGED TABLE rate_counts (
       key TEXT PRIMARY KEY,
       count BIGINT NOT NULL,
       reset_at BIGINT NOT NULL
     );
     CREATE INDEX rate_counts_reset ON rate_counts(reset_at);
     CREATE UNLOGGED TABLE upload_slots (
       id TEXT PRIMARY KEY,
       scope TEXT NOT NULL,
       user_id BIGINT NOT NULL,
       expires_at BIGINT NOT NULL
     );
     CREATE INDEX upload_slots_user ON upload_slots(scope, user_id);
     CREATE INDEX upload_slots_expiry ON upload_slots(expires_at);`,
  },
  // a reporter's reports of the day are counted at each new report, for their daily cap
  `CREATE INDEX reports_reporter ON reports(reporter_id, created_at);`,
  // the board: pictures users upload for their own posts (counted per day, and swept a day after
  // when no post took them), the quote card a post may carry, and an author's posts by id for
  // the feed of followed users
  `CREATE TABLE post_uploads (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     name TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     post_id INTEGER REFERENCES posts(id) ON DELETE CASCADE
   );
   CREATE INDEX post_uploads_user ON post_uploads(user_id, created_at);
   CREATE INDEX post_uploads_unused ON post_uploads(created_at) WHERE post_id IS NULL;
   ALTER TABLE posts ADD COLUMN quote TEXT;
   CREATE INDEX posts_author ON posts(user_id, id);`,
  // a post's comments read a page at a time in the order the thread shows them: threads newest
  // first, each top-level comment with its replies oldest first
  `CREATE INDEX comments_thread ON comments(post_id, (COALESCE(parent_id, id)) DESC, id);`,
  // the posts each user wrote on the board lately, counted against the day's and the minute's
  // limits even once deleted
  `CREATE TABLE post_writes (
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX post_writes_user ON post_writes(user_id, created_at);
   CREATE INDEX post_writes_age ON post_writes(created_at);`,
  // the key that signs live events on PostgreSQL's channel, which any role that may connect can
  // send on; made once, with the database (SQLite carries no events between processes)
  {
    sqlite: '',
    postgres: `CREATE TABLE live_key (secret TEXT NOT NULL);
     INSERT INTO live_key (secret) VALUES (replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', ''));`,
  },
  // each running upload's slot names the process holding it, so that the process, restarted,
  // gives back what it held before (on SQLite the scratch file is made afresh with the column)
  {
    sqlite: '',
    postgres: `ALTER TABLE upload_slots ADD COLUMN owner TEXT NOT NULL DEFAULT '';`,
  },
  // a saved calculation carries the id the phone made for it: one sent again (its answer lost on
  // the way, or kept on the phone while offline) is taken once
  `ALTER TABLE calc_history ADD COLUMN client_id TEXT;
   CREATE UNIQUE INDEX calc_history_client ON calc_history(owner, client_id);`,
  // reads that stay as fast with a year of rows as with a week's: the history's totals kept on the
  // user's row (a page no longer counts the whole history), each conversation's newest message
  // kept on it (the 消息 list reads the newest conversations by index instead of every one's
  // newest message), the credit movements by kind, the newest page in the order it is listed,
  // and the orders still open; a user's posts in the order they are listed
  `ALTER TABLE users ADD COLUMN record_total INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE users ADD COLUMN record_identify INTEGER NOT NULL DEFAULT 0;
   UPDATE users SET
     record_total = (SELECT COUNT(*) FROM usage_records r WHERE r.user_id = users.id),
     record_identify = (SELECT COUNT(*) FROM usage_records r
       WHERE r.user_id = users.id AND r.type IN ('single', 'multi_angle', 'batch'));
   ALTER TABLE conversations ADD COLUMN last_message_id INTEGER NOT NULL DEFAULT 0;
   UPDATE conversations SET last_message_id =
     COALESCE((SELECT MAX(m.id) FROM messages m WHERE m.conversation_id = conversations.id), 0);
   CREATE INDEX conversations_user1_last ON conversations(user1_id, last_message_id);
   CREATE INDEX conversations_user2_last ON conversations(user2_id, last_message_id);
   CREATE INDEX usage_records_user_type ON usage_records(user_id, type, created_at);
   CREATE INDEX usage_records_user_page ON usage_records(user_id, created_at, id);
   CREATE INDEX orders_user_page ON orders(user_id, created_at, id);
   CREATE INDEX posts_user_page ON posts(user_id, created_at, id);
   CREATE INDEX orders_pending ON orders(user_id, created_at) WHERE status = 'pending';
   CREATE INDEX orders_pending_age ON orders(created_at) WHERE status = 'pending';`,
  // a conversation's newest message is kept by the database on every insert, whoever writes it
  {
    sqlite: `CREATE TRIGGER messages_last AFTER INSERT ON messages BEGIN UPDATE conversations SET last_message_id = NEW.id WHERE id = NEW.conversation_id AND last_message_id < NEW.id; END;`,
    postgres: `CREATE FUNCTION messages_last() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN UPDATE conversations SET last_message_id = NEW.id WHERE id = NEW.conversation_id AND last_message_id < NEW.id; RETURN NULL; END $$;
     CREATE TRIGGER messages_last AFTER INSERT ON messages FOR EACH ROW EXECUTE FUNCTION messages_last();`,
  },
  // a post's like and comment counts kept on its row, changed in the transactions that add or
  // remove them (a listed post no longer counts its comments); likes and comments carry the
  // post's author, so that the newest ones on a user's posts are read by index; a user's posts
  // and the likes and favourites they received kept on the user's row, for the profile card
  `ALTER TABLE posts ADD COLUMN like_count INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE posts ADD COLUMN comment_count INTEGER NOT NULL DEFAULT 0;
   UPDATE posts SET
     like_count = (SELECT COUNT(*) FROM post_likes l WHERE l.post_id = posts.id),
     comment_count = (SELECT COUNT(*) FROM comments c WHERE c.post_id = posts.id);
   ALTER TABLE post_likes ADD COLUMN post_owner INTEGER NOT NULL DEFAULT 0;
   UPDATE post_likes SET post_owner = (SELECT p.user_id FROM posts p WHERE p.id = post_likes.post_id);
   ALTER TABLE comments ADD COLUMN post_owner INTEGER NOT NULL DEFAULT 0;
   UPDATE comments SET post_owner = (SELECT p.user_id FROM posts p WHERE p.id = comments.post_id);
   CREATE INDEX post_likes_owner ON post_likes(post_owner, created_at);
   CREATE INDEX comments_owner ON comments(post_owner, created_at, id);
   ALTER TABLE users ADD COLUMN post_total INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE users ADD COLUMN liked_total INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE users ADD COLUMN favorited_total INTEGER NOT NULL DEFAULT 0;
   UPDATE users SET
     post_total = (SELECT COUNT(*) FROM posts p WHERE p.user_id = users.id),
     liked_total = (SELECT COUNT(*) FROM post_likes l WHERE l.post_owner = users.id),
     favorited_total = (SELECT COUNT(*) FROM post_favorites f
       JOIN posts p ON p.id = f.post_id WHERE p.user_id = users.id);`,
]

export const sqliteText = (m: Migration) => (typeof m === 'string' ? m : m.sqlite)

/**
 * The PostgreSQL text of a step. Every number the service keeps (ids, millisecond times, counts,
 * money in fen, flags) is a BIGINT there, and reads back as a number (see dialect.ts).
 */
export function postgresText(m: Migration): string {
  if (typeof m !== 'string') return m.postgres
  return m
    .replace(/\bINTEGER PRIMARY KEY AUTOINCREMENT\b/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bBLOB\b/g, 'BYTEA')
}

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number
  for (let i = current; i < migrations.length; i++) {
    db.transaction(() => {
      db.exec(sqliteText(migrations[i] as Migration))
      db.pragma(`user_version = ${i + 1}`)
    })()
  }
}

/** Opens (creating when needed) the one database file under the data folder. */
export function openDb(dataDir: string): Db {
  let db: Db
  if (dataDir === ':memory:') {
    db = new Database(':memory:')
  } else {
    mkdirSync(dataDir, { recursive: true })
    db = new Database(join(dataDir, 'service.sqlite'))
    db.pragma('journal_mode = WAL')
  }
  // WAL's default (NORMAL) survives a crash of the process but may lose the last commits to a
  // power cut; credits and payments must not
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  attachScratch(db, dataDir)
  migrate(db)
  return db
}

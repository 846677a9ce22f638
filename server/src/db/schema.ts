// The database's schema as an ordered list of migrations; PRAGMA user_version counts the ones
// applied. Append new migrations; never edit one that has shipped.
import type { Database } from 'better-sqlite3'

const migrations: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    mobile TEXT UNIQUE,
    wechat_openid TEXT UNIQUE,
    nickname TEXT NOT NULL DEFAULT '',
    username TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    gender INTEGER NOT NULL DEFAULT 0,
    birthday TEXT NOT NULL DEFAULT '',
    provice TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    level INTEGER NOT NULL DEFAULT 1,
    current_value INTEGER NOT NULL DEFAULT 0,
    level_value INTEGER NOT NULL DEFAULT 100,
    -- last day of membership as YYYY-MM-DD, '' when never a member
    member_until TEXT NOT NULL DEFAULT '',
    is_verify INTEGER NOT NULL DEFAULT 0,
    stamp_nums INTEGER NOT NULL DEFAULT 0 CHECK (stamp_nums >= 0),
    charm_nums INTEGER NOT NULL DEFAULT 0 CHECK (charm_nums >= 0),
    -- promoter income waiting to be settled, in fen
    promoter_fen INTEGER NOT NULL DEFAULT 0,
    -- new replies to the user's letters not yet looked at
    letter_tips INTEGER NOT NULL DEFAULT 0,
    jointime INTEGER NOT NULL,
    logintime INTEGER NOT NULL,
    deleted_at INTEGER
  );
  -- ids look like account numbers, starting at 10001
  INSERT INTO sqlite_sequence (name, seq) VALUES ('users', 10000);

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    last_seen INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    mobile TEXT NOT NULL,
    salt TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    wrong_tries INTEGER NOT NULL DEFAULT 0,
    -- set when the code was used, superseded by a newer one, or tried wrong too often
    closed_at INTEGER,
    closed_why TEXT
  );
  CREATE INDEX sms_codes_mobile ON sms_codes(mobile, created_at);

  CREATE TABLE coin_ledger (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id),
    delta INTEGER NOT NULL,
    kind TEXT NOT NULL,
    note TEXT NOT NULL DEFAULT '',
    balance INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX coin_ledger_user ON coin_ledger(user_id, id);

  CREATE TABLE blacklist (
    user_id INTEGER NOT NULL REFERENCES users(id),
    blocked_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, blocked_id),
    CHECK (user_id <> blocked_id)
  );
  CREATE INDEX blacklist_blocked ON blacklist(blocked_id);

  CREATE TABLE config (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  -- longer texts: agreements, rules
  CREATE TABLE texts (
    key TEXT PRIMARY KEY,
    title TEXT NOT NULL,
    body TEXT NOT NULL
  );

  CREATE TABLE uploads (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER REFERENCES users(id),
    path TEXT NOT NULL UNIQUE,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX uploads_user ON uploads(user_id);

  CREATE TABLE circles (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL UNIQUE,
    sort INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE notices (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    createtime INTEGER NOT NULL
  );

  CREATE TABLE ad_views (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id),
    -- the calendar day in China time, YYYY-MM-DD
    day TEXT NOT NULL,
    reward INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX ad_views_user_day ON ad_views(user_id, day);
  `,
]

/** applies the migrations not yet applied; answers whether the database was new */
export function migrate(db: Database): boolean {
  const version = db.pragma('user_version', { simple: true }) as number
  for (let i = version; i < migrations.length; i++) {
    db.transaction(() => {
      db.exec(migrations[i]!)
      db.pragma(`user_version = ${i + 1}`)
    })()
  }
  return version === 0
}

// The database's schema as an ordered list of migrations; PRAGMA user_version counts the ones
// applied. Append new migrations; never edit one that has shipped.
import type { Database } from 'better-sqlite3'

export const migrations: readonly string[] = [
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
  // video verification: each request waits for the operator's review
  `
  CREATE TABLE verify_requests (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id),
    -- media path of the uploaded video
    file TEXT NOT NULL,
    -- 0 under review, 1 approved, 2 refused
    status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
    created_at INTEGER NOT NULL,
    reviewed_at INTEGER
  );
  CREATE INDEX verify_requests_user ON verify_requests(user_id, id);
  `,
  // the IM service: one row per message with a deleted flag for each side's copy, each
  // user's conversation list, the IM blacklist, chat files and the per-user event log
  `
  CREATE TABLE im_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    sender_id INTEGER NOT NULL REFERENCES users(id),
    receiver_id INTEGER NOT NULL REFERENCES users(id),
    -- the sender's own id of the message: a retried send is stored once
    client_id TEXT NOT NULL,
    type TEXT NOT NULL CHECK (type IN ('text', 'custom', 'sound', 'video', 'image')),
    payload TEXT NOT NULL,
    file_id TEXT,
    thumb_id TEXT,
    time INTEGER NOT NULL,
    -- when the receiver read it
    read_at INTEGER,
    sender_deleted INTEGER NOT NULL DEFAULT 0,
    receiver_deleted INTEGER NOT NULL DEFAULT 0,
    UNIQUE (sender_id, client_id),
    CHECK (sender_id <> receiver_id)
  );
  CREATE INDEX im_messages_pair ON im_messages(sender_id, receiver_id, id);
  CREATE INDEX im_messages_file ON im_messages(file_id) WHERE file_id IS NOT NULL;
  CREATE INDEX im_messages_thumb ON im_messages(thumb_id) WHERE thumb_id IS NOT NULL;

  CREATE TABLE im_conversations (
    user_id INTEGER NOT NULL REFERENCES users(id),
    peer_id INTEGER NOT NULL REFERENCES users(id),
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, peer_id)
  );
  CREATE INDEX im_conversations_peer ON im_conversations(peer_id);

  CREATE TABLE im_blacklist (
    user_id INTEGER NOT NULL REFERENCES users(id),
    blocked_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, blocked_id)
  );

  CREATE TABLE im_files (
    id TEXT PRIMARY KEY,
    owner_id INTEGER NOT NULL REFERENCES users(id),
    kind TEXT NOT NULL,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    -- file name under <data dir>/im-files/
    path TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  -- the last event number of each user, never reused
  CREATE TABLE im_seq (
    user_id INTEGER PRIMARY KEY,
    seq INTEGER NOT NULL
  );
  CREATE TABLE im_events (
    user_id INTEGER NOT NULL,
    seq INTEGER NOT NULL,
    kind TEXT NOT NULL,
    -- the message of a 'message' event
    ref INTEGER,
    body TEXT,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, seq)
  ) WITHOUT ROWID;
  `,
  // letters in the sea, their circles, and the letterbox of fished letters
  `
  CREATE TABLE letters (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id),
    content TEXT NOT NULL,
    -- picture paths joined by ","
    images TEXT NOT NULL DEFAULT '',
    -- the voice clip's path and its length in seconds
    file TEXT NOT NULL DEFAULT '',
    file_seconds INTEGER NOT NULL DEFAULT 0,
    -- the letter object chosen when writing
    object_id INTEGER,
    -- where the writer was, when the letter carries it ('' otherwise)
    province TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    createtime INTEGER NOT NULL,
    deleted_at INTEGER
  );
  CREATE INDEX letters_user ON letters(user_id, id);

  -- up to 5 circles a letter, in the order the writer chose them
  CREATE TABLE letter_circles (
    letter_id INTEGER NOT NULL REFERENCES letters(id),
    circle_id INTEGER NOT NULL REFERENCES circles(id),
    position INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (letter_id, circle_id)
  ) WITHOUT ROWID;
  CREATE INDEX letter_circles_circle ON letter_circles(circle_id, letter_id);

  CREATE TABLE letterbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id),
    letter_id INTEGER NOT NULL REFERENCES letters(id),
    created_at INTEGER NOT NULL,
    -- removed from the user's letterbox
    deleted_at INTEGER
  );
  CREATE INDEX letterbox_user ON letterbox(user_id, id);

  -- fishing reads both directions of a caller's blocks on every pick; this covers the second
  CREATE INDEX blacklist_blocked_user ON blacklist(blocked_id, user_id);
  `,
  // comments on letters: one private thread per (letter, reader) between the reader and the
  // letter's author; the author may also write top-level comments outside any thread
  `
  CREATE TABLE letter_threads (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    letter_id INTEGER NOT NULL REFERENCES letters(id),
    reader_id INTEGER NOT NULL REFERENCES users(id),
    -- 1 once the letter's author has answered in this thread
    answered INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    UNIQUE (letter_id, reader_id)
  );

  CREATE TABLE letter_comments (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    letter_id INTEGER NOT NULL REFERENCES letters(id),
    -- NULL for the author's comments outside any thread
    thread_id INTEGER REFERENCES letter_threads(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    -- the top-level comment a reply belongs to; NULL for a top-level comment
    pid INTEGER REFERENCES letter_comments(id),
    -- whom the comment is addressed to (the other side of the thread); NULL when nobody
    to_user_id INTEGER REFERENCES users(id),
    content TEXT NOT NULL,
    createtime INTEGER NOT NULL,
    -- when the addressee opened it from its notice
    read_at INTEGER,
    deleted_at INTEGER
  );
  CREATE INDEX letter_comments_letter ON letter_comments(letter_id, pid, id);
  CREATE INDEX letter_comments_to ON letter_comments(to_user_id, id) WHERE to_user_id IS NOT NULL;
  `,
  // what a letter may be addressed to; the composer sends the first with every letter. The
  // rows are the service's own list, so every database gets them, seeded or not
  `
  CREATE TABLE letter_objects (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL UNIQUE,
    sort INTEGER NOT NULL DEFAULT 0
  );
  INSERT INTO letter_objects (name, sort) VALUES ('陌生人', 1), ('有缘人', 2);
  `,
  // IM conversations keep their unread count, and each side's copy of a conversation, and its
  // unread messages, have an index of their own: the last message, the count and a read mark
  // cost the same however long the conversation is
  `
  ALTER TABLE im_conversations ADD COLUMN unread INTEGER NOT NULL DEFAULT 0;
  UPDATE im_conversations SET unread = (
    SELECT COUNT(*) FROM im_messages m
    WHERE m.sender_id = im_conversations.peer_id AND m.receiver_id = im_conversations.user_id
      AND m.read_at IS NULL AND m.receiver_deleted = 0);
  CREATE INDEX im_messages_sender_copy ON im_messages(sender_id, receiver_id, id) WHERE sender_deleted = 0;
  CREATE INDEX im_messages_receiver_copy ON im_messages(sender_id, receiver_id, id) WHERE receiver_deleted = 0;
  CREATE INDEX im_messages_unread ON im_messages(sender_id, receiver_id, id) WHERE read_at IS NULL;
  `,
  // private chat: the pay state of each pair, the permits the send gate and gift purchases
  // issue to the IM service, the gifts and their charm, the word list masked in a peer's
  // text, flash pictures kept to their pair, and what the messages tab has let go of
  `
  CREATE TABLE chat_pairs (
    low_id INTEGER NOT NULL REFERENCES users(id),
    high_id INTEGER NOT NULL REFERENCES users(id),
    -- who wrote first: while the pair is closed, that user's gated sends cost coins
    starter_id INTEGER NOT NULL,
    -- when the other user first answered; from then on sends are free both ways
    opened_at INTEGER,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (low_id, high_id),
    CHECK (low_id < high_id)
  ) WITHOUT ROWID;

  CREATE TABLE gifts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    -- picture path on the media host
    image TEXT NOT NULL,
    price INTEGER NOT NULL CHECK (price >= 0),
    sort INTEGER NOT NULL DEFAULT 0
  );

  -- one permit lets one message through the IM service: 'chat' any message of a closed pair,
  -- 'gift' one gift message of the gift bought
  CREATE TABLE chat_permits (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    sender_id INTEGER NOT NULL REFERENCES users(id),
    receiver_id INTEGER NOT NULL REFERENCES users(id),
    kind TEXT NOT NULL CHECK (kind IN ('chat', 'gift')),
    gift_id INTEGER REFERENCES gifts(id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    -- the message that used it
    message_id INTEGER
  );
  CREATE INDEX chat_permits_unused ON chat_permits(sender_id, receiver_id, kind, id) WHERE message_id IS NULL;

  CREATE TABLE charm_ledger (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id),
    delta INTEGER NOT NULL,
    kind TEXT NOT NULL,
    note TEXT NOT NULL DEFAULT '',
    balance INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX charm_ledger_user ON charm_ledger(user_id, id);

  CREATE TABLE sensitive_words (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    word TEXT NOT NULL UNIQUE,
    sort INTEGER NOT NULL DEFAULT 0
  );

  -- a flash picture's upload, served only to the two users of the message carrying it
  CREATE TABLE flash_pictures (
    message_id INTEGER PRIMARY KEY REFERENCES im_messages(id),
    path TEXT NOT NULL
  );
  CREATE INDEX flash_pictures_path ON flash_pictures(path);

  -- the system notices each user has opened
  CREATE TABLE notice_reads (
    user_id INTEGER NOT NULL REFERENCES users(id),
    notice_id INTEGER NOT NULL REFERENCES notices(id),
    read_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, notice_id)
  ) WITHOUT ROWID;

  -- a reply's notice removed from its addressee's messages tab (the thread keeps the reply)
  ALTER TABLE letter_comments ADD COLUMN notice_deleted_at INTEGER;
  `,
  // the ad network's own record of rewarded-video views (times in ms of the service clock), and
  // which view each reward was paid for: a view pays once
  `
  CREATE TABLE ad_network_views (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    unit_id TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id),
    duration_ms INTEGER NOT NULL,
    started_ms INTEGER NOT NULL,
    completed_ms INTEGER
  );
  CREATE INDEX ad_network_views_user ON ad_network_views(user_id, started_ms);
  ALTER TABLE ad_views ADD COLUMN view_id INTEGER REFERENCES ad_network_views(id);
  CREATE UNIQUE INDEX ad_views_view ON ad_views(view_id);
  `,
  // daily sign-in, and charm withdrawals: a bank transfer holds its charm until the operator's
  // review; a request to customer service is only noted
  `
  CREATE TABLE signins (
    user_id INTEGER NOT NULL REFERENCES users(id),
    -- the calendar day in China time, YYYY-MM-DD: one sign-in a day
    day TEXT NOT NULL,
    -- the day of the streak this sign-in made, from 1
    streak INTEGER NOT NULL CHECK (streak >= 1),
    reward INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, day)
  ) WITHOUT ROWID;

  CREATE TABLE charm_withdrawals (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id),
    money_fen INTEGER NOT NULL CHECK (money_fen > 0),
    -- the charm held for it: gone once paid out, given back when refused
    charm INTEGER NOT NULL CHECK (charm > 0),
    realname TEXT NOT NULL,
    bank TEXT NOT NULL,
    -- the card number sealed with the payout key (AES-256-GCM), kept only until the review
    card_sealed TEXT NOT NULL DEFAULT '',
    card_last4 TEXT NOT NULL,
    -- the calendar day in China time of the request: one a day
    day TEXT NOT NULL,
    -- 0 under review, 1 paid out, 2 refused
    status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
    created_at INTEGER NOT NULL,
    reviewed_at INTEGER,
    UNIQUE (user_id, day)
  );
  CREATE INDEX charm_withdrawals_status ON charm_withdrawals(status, id);

  CREATE TABLE withdraw_wishes (
    user_id INTEGER NOT NULL REFERENCES users(id),
    day TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, day)
  ) WITHOUT ROWID;
  `,
  // the economy: levels by experience, the top-up options and their orders; balances that no
  // ledger explained (older demo data) get an opening row, so every balance is its ledger's sum
  `
  CREATE TABLE levels (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    level_id INTEGER NOT NULL UNIQUE CHECK (level_id >= 1),
    -- experience points (coins spent) needed to reach the level
    need INTEGER NOT NULL UNIQUE CHECK (need >= 0),
    remark TEXT NOT NULL
  );
  INSERT INTO levels (level_id, need, remark) VALUES
    (1, 0, '可以捞信、写信，私聊发送文字和礼物'),
    (2, 100, '解锁私聊发送语音'),
    (3, 300, '解锁私聊发送闪照'),
    (4, 1000, '解锁私聊发送视频，最高等级');
  UPDATE users SET
    level = COALESCE((SELECT level_id FROM levels WHERE need <= users.current_value ORDER BY need DESC LIMIT 1), 0),
    level_value = COALESCE((SELECT need FROM levels WHERE need > users.current_value ORDER BY need LIMIT 1), users.current_value);

  CREATE TABLE charge_options (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    -- coins bought, bonus coins, days of membership
    card_name INTEGER NOT NULL CHECK (card_name > 0),
    give_num INTEGER NOT NULL DEFAULT 0 CHECK (give_num >= 0),
    card_valid INTEGER NOT NULL DEFAULT 0 CHECK (card_valid >= 0),
    price_fen INTEGER NOT NULL CHECK (price_fen > 0),
    sort INTEGER NOT NULL DEFAULT 0
  );
  INSERT INTO charge_options (card_name, give_num, card_valid, price_fen, sort) VALUES
    (60, 0, 7, 600, 1),
    (300, 30, 30, 3000, 2),
    (680, 80, 90, 6800, 3),
    (1280, 200, 180, 12800, 4),
    (3280, 600, 365, 32800, 5);

  -- one payment of one option: the id is handed to the payment page once, and paying it twice
  -- credits once
  CREATE TABLE topup_orders (
    id TEXT PRIMARY KEY,
    created_at INTEGER NOT NULL,
    user_id INTEGER REFERENCES users(id),
    option_id INTEGER REFERENCES charge_options(id),
    paid_at INTEGER
  );
  CREATE INDEX topup_orders_user ON topup_orders(user_id, paid_at);

  INSERT INTO coin_ledger (user_id, delta, kind, note, balance, created_at)
    SELECT u.id, u.stamp_nums - COALESCE((SELECT SUM(delta) FROM coin_ledger l WHERE l.user_id = u.id), 0),
      'opening', '余额结转', u.stamp_nums, u.jointime
    FROM users u
    WHERE u.stamp_nums <> COALESCE((SELECT SUM(delta) FROM coin_ledger l WHERE l.user_id = u.id), 0);
  INSERT INTO charm_ledger (user_id, delta, kind, note, balance, created_at)
    SELECT u.id, u.charm_nums - COALESCE((SELECT SUM(delta) FROM charm_ledger l WHERE l.user_id = u.id), 0),
      'opening', '余额结转', u.charm_nums, u.jointime
    FROM users u
    WHERE u.charm_nums <> COALESCE((SELECT SUM(delta) FROM charm_ledger l WHERE l.user_id = u.id), 0);
  `,
  // the account's reach: blacklist entries get an id of their own (the blacklist screen
  // removes an entry by it), SMS codes say what they are for, reports for the operator,
  // invitations, the invitation QR codes drawn, and the keyed digests of the numbers and
  // WeChat accounts of deleted accounts (an invitation never pays for those again)
  `
  CREATE TABLE blacklist_entries (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id),
    blocked_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, blocked_id),
    CHECK (user_id <> blocked_id)
  );
  INSERT INTO blacklist_entries (user_id, blocked_id, created_at)
    SELECT user_id, blocked_id, created_at FROM blacklist ORDER BY created_at, user_id, blocked_id;
  DROP TABLE blacklist;
  ALTER TABLE blacklist_entries RENAME TO blacklist;
  CREATE INDEX blacklist_blocked_user ON blacklist(blocked_id, user_id);

  -- '' a login code; 'changemobile' a code that binds the number to the account asking
  ALTER TABLE sms_codes ADD COLUMN event TEXT NOT NULL DEFAULT '';

  CREATE TABLE reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    reporter_id INTEGER NOT NULL REFERENCES users(id),
    reported_id INTEGER NOT NULL REFERENCES users(id),
    -- the reason: 1 色情 … 6 其他违规内容
    type INTEGER NOT NULL CHECK (type BETWEEN 1 AND 6),
    -- the evidence: the reporter's own picture uploads, joined by ","
    images TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    -- 0 waiting for the operator, 1 handled
    status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1))
  );
  CREATE INDEX reports_reporter ON reports(reporter_id, created_at);
  CREATE INDEX reports_open ON reports(status, id);

  -- one row per account that arrived through an invitation, with the coins its inviter got
  CREATE TABLE invitations (
    invitee_id INTEGER PRIMARY KEY REFERENCES users(id),
    inviter_id INTEGER NOT NULL REFERENCES users(id),
    reward INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX invitations_inviter ON invitations(inviter_id);

  -- each user's invitation QR code as drawn for an address (drawn again when the address changes)
  CREATE TABLE invite_qrcodes (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    address TEXT NOT NULL,
    png BLOB NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE retired_identities (
    digest TEXT PRIMARY KEY,
    retired_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  `,
  // promoter money: users.promoter_fen moves only with a row of its ledger; a row booked for a
  // user who joined through a promoter (and a channel) names them
  `
  CREATE TABLE promoter_ledger (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id),
    -- fen, signed
    delta INTEGER NOT NULL,
    kind TEXT NOT NULL,
    note TEXT NOT NULL,
    -- promoter_fen after the move
    balance INTEGER NOT NULL CHECK (balance >= 0),
    invited_id INTEGER REFERENCES users(id),
    channel_id INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX promoter_ledger_user ON promoter_ledger(user_id, id);
  `,
  // the tree hole: rants (posts) aimed at a rant object and tagged with circles; comments on them
  // live beside them (their own migration)
  `
  CREATE TABLE tree_holes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id),
    content TEXT NOT NULL,
    -- circle ids joined by ","; '' for none
    circle_ids TEXT NOT NULL DEFAULT '',
    object_id INTEGER,
    created_at INTEGER NOT NULL,
    deleted_at INTEGER
  );
  CREATE INDEX tree_holes_user ON tree_holes(user_id, id);
  `,
  // the promoter programme: a promoter's channels (named share links, each QR code drawn once
  // for an address), the share page's visits, the new accounts each promoter brought, and the
  // withdrawals of promoter money
  `
  CREATE TABLE promoter_channels (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id),
    name TEXT NOT NULL,
    -- the share address the QR code was drawn for, and the picture
    qr_address TEXT NOT NULL DEFAULT '',
    qr_png BLOB,
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, name)
  );

  -- share page visits per promoter, channel (0: the plain share link) and China day
  CREATE TABLE promoter_share_visits (
    promoter_id INTEGER NOT NULL REFERENCES users(id),
    channel_id INTEGER NOT NULL,
    day TEXT NOT NULL,
    visits INTEGER NOT NULL,
    PRIMARY KEY (promoter_id, channel_id, day)
  ) WITHOUT ROWID;

  -- one row per account that arrived through a promoter's share page: once per account
  CREATE TABLE promoter_attributions (
    invitee_id INTEGER PRIMARY KEY REFERENCES users(id),
    promoter_id INTEGER NOT NULL REFERENCES users(id),
    channel_id INTEGER,
    fen INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX promoter_attributions_promoter ON promoter_attributions(promoter_id);

  CREATE TABLE promoter_withdrawals (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id),
    money_fen INTEGER NOT NULL CHECK (money_fen > 0),
    real_name TEXT NOT NULL,
    bank TEXT NOT NULL,
    -- the card number sealed with the payout key (AES-256-GCM), kept only until the review
    card_sealed TEXT NOT NULL DEFAULT '',
    card_last4 TEXT NOT NULL,
    mobile TEXT NOT NULL,
    -- the calendar day in China time of the request: one a day
    day TEXT NOT NULL,
    -- 0 under review, 1 approved (paid out), 2 refused (the money given back)
    status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
    created_at INTEGER NOT NULL,
    reviewed_at INTEGER,
    UNIQUE (user_id, day)
  );
  CREATE INDEX promoter_withdrawals_status ON promoter_withdrawals(status, id);
  `,
  // comments on rants: a commenter's thread with the rant's author, each comment addressed to one
  // of the two; the addressee lists it among their post messages and may remove it from there
  `
  CREATE TABLE tree_hole_comments (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    post_id INTEGER NOT NULL REFERENCES tree_holes(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    -- the comment this one answers; null for a comment on the rant itself
    pid INTEGER REFERENCES tree_hole_comments(id),
    to_user_id INTEGER NOT NULL REFERENCES users(id),
    content TEXT NOT NULL,
    images TEXT NOT NULL DEFAULT '',
    file TEXT NOT NULL DEFAULT '',
    -- ms
    file_duration INTEGER NOT NULL DEFAULT 0,
    -- the comments on the rant itself count 1, 2, 3 …; answers have none
    floor INTEGER,
    -- 1 once the addressee has answered it
    replied INTEGER NOT NULL DEFAULT 0 CHECK (replied IN (0, 1)),
    read_at INTEGER,
    created_at INTEGER NOT NULL,
    -- removed from the addressee's post messages
    removed_at INTEGER
  );
  CREATE INDEX tree_hole_comments_to ON tree_hole_comments(to_user_id, id);
  CREATE INDEX tree_hole_comments_post ON tree_hole_comments(post_id, id);
  `,
  // the operator's side: staff and their sessions, the append-only audit log of every staff
  // action, moderation (mutes, bans, take-downs, warnings as notices to one user), how reports
  // and withdrawals were handled, and the days each user was active (the dashboard counts them)
  `
  CREATE TABLE staff (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    account TEXT NOT NULL UNIQUE,
    -- 'admin' 管理员, 'moderator' 审核员, 'finance' 财务
    role TEXT NOT NULL CHECK (role IN ('admin', 'moderator', 'finance')),
    -- scrypt, with its parameters and salt: "scrypt$N$r$p$salt$hash"
    password_hash TEXT NOT NULL,
    -- 1 until the staff member has chosen their own password (a one-time password was handed out)
    must_change INTEGER NOT NULL DEFAULT 1 CHECK (must_change IN (0, 1)),
    disabled_at INTEGER,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE staff_sessions (
    token_hash TEXT PRIMARY KEY,
    staff_id INTEGER NOT NULL REFERENCES staff(id),
    -- the anti-forgery token every state-changing call of this session carries in a header
    csrf TEXT NOT NULL,
    ip TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_seen INTEGER NOT NULL
  );
  CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);

  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    staff_id INTEGER NOT NULL,
    staff_account TEXT NOT NULL,
    role TEXT NOT NULL,
    action TEXT NOT NULL,
    -- what was acted on, as kind:id ('user:10001', 'report:3', 'config:see_letter')
    target TEXT NOT NULL,
    -- JSON of the values before and after, when something changed
    before TEXT,
    after TEXT,
    reason TEXT NOT NULL DEFAULT '',
    ip TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX audit_log_staff ON audit_log(staff_id, id);
  CREATE INDEX audit_log_target ON audit_log(target, id);
  CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
    BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
  CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
    BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;

  -- a running mute: seconds when it ends (MUTED_FOR_GOOD for good), NULL when none
  ALTER TABLE users ADD COLUMN muted_until INTEGER;
  -- set while the account is banned
  ALTER TABLE users ADD COLUMN banned_at INTEGER;

  -- every moderation step on a user: 'warn', 'mute', 'unmute', 'ban', 'unban', 'takedown', 'dismiss'
  CREATE TABLE moderation_actions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id),
    staff_id INTEGER REFERENCES staff(id),
    kind TEXT NOT NULL,
    -- a mute's end (seconds), when the step is a mute
    until INTEGER,
    -- what was taken down, as kind:id ('letter:5', 'tree_hole:2', 'comment:9', 'post_comment:4')
    target TEXT NOT NULL DEFAULT '',
    reason TEXT NOT NULL DEFAULT '',
    report_id INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX moderation_actions_user ON moderation_actions(user_id, id);

  -- a report's handling: the step taken, its reason, by whom and when
  ALTER TABLE reports ADD COLUMN action TEXT NOT NULL DEFAULT '';
  ALTER TABLE reports ADD COLUMN reason TEXT NOT NULL DEFAULT '';
  ALTER TABLE reports ADD COLUMN handled_by INTEGER REFERENCES staff(id);
  ALTER TABLE reports ADD COLUMN handled_at INTEGER;
  CREATE INDEX reports_reported ON reports(reported_id, id);
  CREATE INDEX reports_by ON reports(reporter_id, id);
  CREATE INDEX reports_status_new ON reports(status, id DESC);

  -- a notice to one user (a warning); NULL: a notice to everybody
  ALTER TABLE notices ADD COLUMN user_id INTEGER REFERENCES users(id);
  -- withdrawn notices are listed to nobody
  ALTER TABLE notices ADD COLUMN withdrawn_at INTEGER;
  ALTER TABLE notices ADD COLUMN updated_at INTEGER;
  CREATE INDEX notices_user ON notices(user_id, createtime);

  -- taken down by the operator (the author's own deletion stays deleted_at alone)
  ALTER TABLE letters ADD COLUMN taken_down_at INTEGER;
  ALTER TABLE tree_holes ADD COLUMN taken_down_at INTEGER;
  ALTER TABLE letter_comments ADD COLUMN taken_down_at INTEGER;
  ALTER TABLE tree_hole_comments ADD COLUMN deleted_at INTEGER;
  ALTER TABLE tree_hole_comments ADD COLUMN taken_down_at INTEGER;
  CREATE INDEX letters_new ON letters(id DESC) WHERE deleted_at IS NULL;
  CREATE INDEX tree_hole_comments_user ON tree_hole_comments(user_id, id);
  CREATE INDEX letter_comments_user ON letter_comments(user_id, id);

  -- a review's reason (shown to the user on a refusal) and who reviewed
  ALTER TABLE charm_withdrawals ADD COLUMN review_reason TEXT NOT NULL DEFAULT '';
  ALTER TABLE charm_withdrawals ADD COLUMN reviewed_by INTEGER REFERENCES staff(id);
  ALTER TABLE promoter_withdrawals ADD COLUMN review_reason TEXT NOT NULL DEFAULT '';
  ALTER TABLE promoter_withdrawals ADD COLUMN reviewed_by INTEGER REFERENCES staff(id);

  -- one row per user and China day the user used the app (a session's first call of the day)
  CREATE TABLE activity_days (
    day TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id),
    PRIMARY KEY (day, user_id)
  ) WITHOUT ROWID;
  CREATE INDEX users_jointime ON users(jointime);
  CREATE INDEX coin_ledger_kind ON coin_ledger(kind, created_at);
  CREATE INDEX im_messages_time ON im_messages(time);
  CREATE INDEX letterbox_time ON letterbox(created_at);
  `,
  // the operator's catalogue and figures: the price a top-up paid, kept on its order (an option's
  // price may change later; orders paid before take their option's), gifts and top-up options
  // taken off sale but kept for the records pointing at them, and the dashboard's day ranges
  `
  ALTER TABLE topup_orders ADD COLUMN price_fen INTEGER;
  UPDATE topup_orders SET price_fen = (SELECT price_fen FROM charge_options o WHERE o.id = topup_orders.option_id)
    WHERE paid_at IS NOT NULL;
  CREATE INDEX topup_orders_paid ON topup_orders(paid_at, price_fen) WHERE paid_at IS NOT NULL;
  CREATE INDEX topup_orders_option ON topup_orders(option_id);
  ALTER TABLE gifts ADD COLUMN removed_at INTEGER;
  ALTER TABLE charge_options ADD COLUMN removed_at INTEGER;
  CREATE INDEX chat_permits_gift ON chat_permits(gift_id) WHERE gift_id IS NOT NULL;
  CREATE INDEX charm_withdrawals_reviewed ON charm_withdrawals(status, reviewed_at, money_fen);
  CREATE INDEX promoter_withdrawals_reviewed ON promoter_withdrawals(status, reviewed_at, money_fen);
  `,
  // the console's content feed pages each kind of content by its creation time
  `
  CREATE INDEX letters_time ON letters(createtime, id);
  CREATE INDEX tree_holes_time ON tree_holes(created_at, id);
  CREATE INDEX letter_comments_time ON letter_comments(createtime, id);
  CREATE INDEX tree_hole_comments_time ON tree_hole_comments(created_at, id);
  `,
  // the console finds users by the start of their nickname: a range on this index, no scan
  `
  CREATE INDEX users_nickname ON users(nickname, id);
  `,
  // the console's payout queue and top-up orders, newest first under each state, paged by time
  `
  CREATE INDEX charm_withdrawals_queue ON charm_withdrawals(status, created_at, id);
  CREATE INDEX promoter_withdrawals_queue ON promoter_withdrawals(status, created_at, id);
  CREATE INDEX topup_orders_time ON topup_orders(paid_at IS NULL, created_at);
  `,
  // the app's paged lists find a page by each row's place among its owner's rows (domain/positions):
  // the places of the rows already there, in id order, and a flag on the rows whose letter or
  // rant went, so the rows that left a list are all named by the list's own table. The index of
  // places finds the rows not yet placed too (seq IS NULL)
  `
  ALTER TABLE letterbox ADD COLUMN seq INTEGER;
  ALTER TABLE letterbox ADD COLUMN letter_gone INTEGER NOT NULL DEFAULT 0;
  UPDATE letterbox SET letter_gone = 1 WHERE letter_id IN (SELECT id FROM letters WHERE deleted_at IS NOT NULL);
  UPDATE letterbox SET seq = r.n FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY id) AS n FROM letterbox) r
    WHERE letterbox.id = r.id;
  CREATE INDEX letterbox_place ON letterbox(user_id, seq);
  CREATE INDEX letterbox_gone ON letterbox(user_id, seq) WHERE deleted_at IS NOT NULL OR letter_gone = 1;
  CREATE INDEX letterbox_letter ON letterbox(letter_id);

  ALTER TABLE coin_ledger ADD COLUMN seq INTEGER;
  UPDATE coin_ledger SET seq = r.n FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY id) AS n FROM coin_ledger) r
    WHERE coin_ledger.id = r.id;
  CREATE INDEX coin_ledger_place ON coin_ledger(user_id, seq);

  ALTER TABLE charm_ledger ADD COLUMN seq INTEGER;
  UPDATE charm_ledger SET seq = r.n FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY id) AS n FROM charm_ledger) r
    WHERE charm_ledger.id = r.id;
  CREATE INDEX charm_ledger_place ON charm_ledger(user_id, seq);

  ALTER TABLE charm_withdrawals ADD COLUMN seq INTEGER;
  UPDATE charm_withdrawals SET seq = r.n
    FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY id) AS n FROM charm_withdrawals) r
    WHERE charm_withdrawals.id = r.id;
  CREATE INDEX charm_withdrawals_place ON charm_withdrawals(user_id, seq);

  -- income rows only: their place, and the income and the distinct users it came from up to
  -- and with the row
  ALTER TABLE promoter_ledger ADD COLUMN seq INTEGER;
  ALTER TABLE promoter_ledger ADD COLUMN income_fen INTEGER;
  ALTER TABLE promoter_ledger ADD COLUMN income_users INTEGER;
  CREATE INDEX promoter_ledger_invited ON promoter_ledger(user_id, invited_id, id) WHERE kind = 'income';
  UPDATE promoter_ledger SET seq = r.n, income_fen = r.fen, income_users = r.users FROM (
    SELECT id, ROW_NUMBER() OVER w AS n, SUM(delta) OVER w AS fen, SUM(first) OVER w AS users FROM (
      SELECT id, user_id, delta, CASE WHEN invited_id IS NOT NULL
        AND ROW_NUMBER() OVER (PARTITION BY user_id, invited_id ORDER BY id) = 1 THEN 1 ELSE 0 END AS first
      FROM promoter_ledger WHERE kind = 'income'
    ) i WINDOW w AS (PARTITION BY user_id ORDER BY id ROWS UNBOUNDED PRECEDING)
  ) r WHERE promoter_ledger.id = r.id;
  CREATE INDEX promoter_ledger_place ON promoter_ledger(user_id, seq) WHERE kind = 'income';
  CREATE INDEX promoter_ledger_income_time ON promoter_ledger(user_id, created_at) WHERE kind = 'income';

  ALTER TABLE blacklist ADD COLUMN seq INTEGER;
  UPDATE blacklist SET seq = r.n FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY id) AS n FROM blacklist) r
    WHERE blacklist.id = r.id;
  CREATE INDEX blacklist_place ON blacklist(user_id, seq);

  -- reply notices: the addressee's list
  ALTER TABLE letter_comments ADD COLUMN seq INTEGER;
  ALTER TABLE letter_comments ADD COLUMN letter_gone INTEGER NOT NULL DEFAULT 0;
  UPDATE letter_comments SET letter_gone = 1 WHERE letter_id IN (SELECT id FROM letters WHERE deleted_at IS NOT NULL);
  UPDATE letter_comments SET seq = r.n FROM (
    SELECT id, ROW_NUMBER() OVER (PARTITION BY to_user_id ORDER BY id) AS n FROM letter_comments WHERE to_user_id IS NOT NULL
  ) r WHERE letter_comments.id = r.id;
  CREATE INDEX letter_comments_place ON letter_comments(to_user_id, seq);
  CREATE INDEX letter_comments_gone ON letter_comments(to_user_id, seq)
    WHERE deleted_at IS NOT NULL OR notice_deleted_at IS NOT NULL OR letter_gone = 1;

  -- post messages: the addressee's list
  ALTER TABLE tree_hole_comments ADD COLUMN seq INTEGER;
  ALTER TABLE tree_hole_comments ADD COLUMN post_gone INTEGER NOT NULL DEFAULT 0;
  UPDATE tree_hole_comments SET post_gone = 1 WHERE post_id IN (SELECT id FROM tree_holes WHERE deleted_at IS NOT NULL);
  UPDATE tree_hole_comments SET seq = r.n
    FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY to_user_id ORDER BY id) AS n FROM tree_hole_comments) r
    WHERE tree_hole_comments.id = r.id;
  CREATE INDEX tree_hole_comments_place ON tree_hole_comments(to_user_id, seq);
  -- the post messages badge counts the unread alone
  CREATE INDEX tree_hole_comments_unread ON tree_hole_comments(to_user_id, id) WHERE read_at IS NULL;
  CREATE INDEX tree_hole_comments_gone ON tree_hole_comments(to_user_id, seq)
    WHERE removed_at IS NOT NULL OR deleted_at IS NOT NULL OR post_gone = 1;

  -- a letter's top-level comments, oldest first, and the comments of one thread
  ALTER TABLE letter_comments ADD COLUMN top_seq INTEGER;
  UPDATE letter_comments SET top_seq = r.n FROM (
    SELECT id, ROW_NUMBER() OVER (PARTITION BY letter_id ORDER BY id) AS n FROM letter_comments WHERE pid IS NULL
  ) r WHERE letter_comments.id = r.id;
  -- with pid in it, this index beats letter_comments_letter for every query of the list
  CREATE INDEX letter_comments_top_place ON letter_comments(letter_id, pid, top_seq);
  CREATE INDEX letter_comments_top_gone ON letter_comments(letter_id, pid, top_seq) WHERE deleted_at IS NOT NULL;
  CREATE INDEX letter_comments_thread ON letter_comments(thread_id, pid, id);
  -- the replies under a page's top-level comments
  CREATE INDEX letter_comments_reply ON letter_comments(pid, id) WHERE pid IS NOT NULL;

  -- system notices: the notices to everybody are placed by time (a user's own are read whole)
  ALTER TABLE notices ADD COLUMN seq INTEGER;
  UPDATE notices SET seq = r.n FROM (SELECT id, ROW_NUMBER() OVER (ORDER BY createtime, id) AS n FROM notices WHERE user_id IS NULL) r
    WHERE notices.id = r.id;
  CREATE INDEX notices_place ON notices(coalesce(user_id, 0), seq);
  CREATE INDEX notices_gone ON notices(coalesce(user_id, 0), seq) WHERE withdrawn_at IS NOT NULL;
  `,
  // the IM list is paged by its latest activity, and each user's unread total is kept on the
  // user's IM row, so neither a page nor the total reads the whole list. A message counts
  // itself in as the send path bumps both users' event numbers (im/store.ts); reads, deletions
  // and removed conversations count themselves out by these triggers
  `
  CREATE INDEX im_conversations_recent ON im_conversations(user_id, updated_at, peer_id);
  ALTER TABLE im_seq ADD COLUMN unread INTEGER NOT NULL DEFAULT 0;
  INSERT OR IGNORE INTO im_seq (user_id, seq) SELECT DISTINCT user_id, 0 FROM im_conversations;
  UPDATE im_seq SET unread = coalesce((SELECT sum(c.unread) FROM im_conversations c WHERE c.user_id = im_seq.user_id), 0);
  CREATE TRIGGER im_unread_down AFTER UPDATE OF unread ON im_conversations WHEN new.unread < old.unread BEGIN
    UPDATE im_seq SET unread = unread - (old.unread - new.unread) WHERE user_id = new.user_id;
  END;
  CREATE TRIGGER im_unread_gone AFTER DELETE ON im_conversations WHEN old.unread > 0 BEGIN
    UPDATE im_seq SET unread = unread - old.unread WHERE user_id = old.user_id;
  END;
  `,
  // a read mark finds the unread messages on the pair's index (they are always the newest of
  // their direction, im/store.ts), so every message no longer passes through one more index
  `
  DROP INDEX im_messages_unread;
  `,
  // one index of each direction of a pair serves the whole conversation and each side's copy
  // (the deleted flags are in it: a walk down a copy steps over deleted entries without reading
  // their rows), where three indexes took every message. A removed conversation notes where
  // the user's copy was cleared up to, so a copy that comes back is walked from there on
  `
  CREATE INDEX im_messages_copies ON im_messages(sender_id, receiver_id, id, sender_deleted, receiver_deleted);
  DROP INDEX im_messages_pair;
  DROP INDEX im_messages_sender_copy;
  DROP INDEX im_messages_receiver_copy;
  CREATE TABLE im_cleared (
    user_id INTEGER NOT NULL,
    peer_id INTEGER NOT NULL,
    -- every message of the pair up to this id is gone from the user's copy
    upto INTEGER NOT NULL,
    PRIMARY KEY (user_id, peer_id)
  ) WITHOUT ROWID;
  `,
  // Web Push: one row per device (its push service endpoint), the user it pushes for and the
  // session it was made in: a session that ends (a ban, a deletion) takes its devices with it
  `
  CREATE TABLE push_subscriptions (
    endpoint TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    session_hash TEXT NOT NULL REFERENCES sessions(token_hash) ON DELETE CASCADE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id);
  CREATE INDEX push_subscriptions_session ON push_subscriptions(session_hash);
  `,
  // a number for each top-up order: the console's order list pages by (time, number), the
  // same on every engine
  `
  ALTER TABLE topup_orders ADD COLUMN n INTEGER;
  -- only on SQLite
  UPDATE topup_orders SET n = rowid;
  CREATE UNIQUE INDEX topup_orders_n ON topup_orders(n);
  DROP INDEX topup_orders_time;
  CREATE INDEX topup_orders_time ON topup_orders(paid_at IS NULL, created_at, n);
  CREATE TRIGGER topup_orders_number AFTER INSERT ON topup_orders WHEN NEW.n IS NULL
  BEGIN
    UPDATE topup_orders SET n = (SELECT COALESCE(MAX(n), 0) + 1 FROM topup_orders) WHERE id = NEW.id;
  END;
  `,
]

/** applies the migrations not yet applied (up to `upTo` of them, for tests); answers whether the database was new */
export function migrate(db: Database, upTo = migrations.length): boolean {
  const version = db.pragma('user_version', { simple: true }) as number
  for (let i = version; i < Math.min(upTo, migrations.length); i++) {
    db.transaction(() => {
      db.exec(migrations[i]!)
      db.pragma(`user_version = ${i + 1}`)
    })()
  }
  return version === 0
}

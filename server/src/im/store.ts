// The IM service's storage: messages (one row, two copies: each side may delete its own),
// each user's conversation list, the IM blacklist, uploaded files and the per-user event log
// that reconnecting clients catch up from. Plain functions over the database; times are
// seconds since the epoch.
import type {
  ImMessageType, WireConversation, WireMessage, WireMessageBody, WireProfile, WireReadReceipt,
} from '../../../contract/im'
import type { Engine as Db, Spelling } from '../db/engine'
import { relation } from '../domain/blacklist'
import { admitMessage } from '../domain/chatGate'
import { muteRefusal } from '../domain/moderation'
import { DELETED_USER_NAME, displayName, memberRole } from '../domain/standing'
import { imTextRefusal } from '../domain/text'

export class ImError extends Error {
  constructor(
    readonly code: 'BAD_FRAME' | 'NO_SUCH_USER' | 'BLOCKED' | 'NO_SUCH_MESSAGE' | 'BAD_FILE' | 'NOT_PAID' | 'MUTED', message: string,
    /** the refusal came after the change had begun writing: what it wrote must be undone */
    readonly wrote = false,
  ) {
    super(message)
  }
}

interface MessageRow {
  id: number
  sender_id: number
  receiver_id: number
  client_id: string
  type: ImMessageType
  payload: string
  time: number
  read_at: number | null
  sender_deleted: number
  receiver_deleted: number
}

const MESSAGE_COLUMNS = 'id, sender_id, receiver_id, client_id, type, payload, time, read_at, sender_deleted, receiver_deleted'

interface ProfileRow {
  id: number
  nickname: string
  username: string
  avatar: string
  gender: number
  level: number
  member_until: string
}

/** a user record as the IM profile reads it */
type UserRow = ProfileRow & { deleted_at: number | null }

const DAY = 24 * 3600

/** events older than this are dropped from the log when their user logs in */
export const EVENT_RETENTION_SECONDS = 30 * DAY

export const conversationOf = (peerId: number) => `C2C${peerId}`
export const peerOf = (conversationID: string) => Number(conversationID.slice(3))

/**
 * The service's user record as the IM profile: always read fresh, so it stays in step. A
 * deleted account keeps a profile with nothing of its own, so its peers' rows still read.
 */
export async function profile(db: Db, userId: number): Promise<WireProfile | null> {
  const row = (await db.one('SELECT id, nickname, username, avatar, gender, level, member_until, deleted_at FROM users WHERE id = ?', userId)) as UserRow | undefined
  return row ? profileOf(row) : null
}

export async function userExists(db: Db, userId: number): Promise<boolean> {
  return (await db.one('SELECT 1 FROM users WHERE id = ? AND deleted_at IS NULL', userId)) !== undefined
}

function view(row: MessageRow, viewer: number): WireMessage {
  const out = row.sender_id === viewer
  const body = { type: row.type, payload: JSON.parse(row.payload) } as WireMessageBody
  return {
    ...body,
    ID: String(row.id),
    clientID: row.client_id,
    conversationID: conversationOf(out ? row.receiver_id : row.sender_id),
    from: String(row.sender_id),
    to: String(row.receiver_id),
    flow: out ? 'out' : 'in',
    time: row.time,
    isRead: out || row.read_at !== null,
    isPeerRead: out && row.read_at !== null,
    isDeleted: out ? row.sender_deleted === 1 : row.receiver_deleted === 1,
  }
}

export async function messageFor(db: Db, messageId: number, viewer: number): Promise<WireMessage | null> {
  const row = (await db.one('SELECT * FROM im_messages WHERE id = ?', messageId)) as MessageRow | undefined
  return row && (row.sender_id === viewer || row.receiver_id === viewer) ? view(row, viewer) : null
}

/**
 * userId's copy of the conversation with peerId, newest first, below `before`: one indexed
 * walk down each direction, merged by id in the statement, so a page reads its n rows and no
 * more however long the conversation is (the index holds the deleted flags, so deleted
 * entries are stepped over without their rows, and never below where a removed conversation
 * cleared the copy). A single OR over both directions would collect and sort the whole
 * conversation.
 */
async function copyNewest(db: Db, userId: number, peerId: number, before: number, n: number): Promise<MessageRow[]> {
  return (await db.all(`WITH floor AS (SELECT coalesce((SELECT upto FROM im_cleared WHERE user_id = @u AND peer_id = @p), 0) AS upto)
     SELECT ${MESSAGE_COLUMNS} FROM im_messages
       WHERE sender_id = @u AND receiver_id = @p AND sender_deleted = 0 AND id < @before AND id > (SELECT upto FROM floor)
     UNION ALL
     SELECT ${MESSAGE_COLUMNS} FROM im_messages
       WHERE sender_id = @p AND receiver_id = @u AND receiver_deleted = 0 AND id < @before AND id > (SELECT upto FROM floor)
     ORDER BY id DESC LIMIT @n`, { u: userId, p: peerId, before, n })) as MessageRow[]
}

export async function conversation(db: Db, userId: number, peerId: number): Promise<WireConversation | null> {
  const userProfile = (await profile(db, peerId))
  if (!userProfile) return null
  const [last] = (await copyNewest(db, userId, peerId, Number.MAX_SAFE_INTEGER, 1))
  const conv = (await db.one('SELECT updated_at, unread FROM im_conversations WHERE user_id = ? AND peer_id = ?', userId, peerId)) as { updated_at: number; unread: number } | undefined
  return {
    conversationID: conversationOf(peerId),
    unreadCount: conv?.unread ?? 0,
    lastMessage: last ? view(last, userId) : null,
    lastTime: last ? last.time : conv?.updated_at ?? 0,
    userProfile,
  }
}

/** whether the conversation with peerId is in the user's list */
export async function inList(db: Db, userId: number, peerId: number): Promise<boolean> {
  return (await db.one('SELECT 1 FROM im_conversations WHERE user_id = ? AND peer_id = ?', userId, peerId)) !== undefined
}

/** rows in a page of the list unless the client asks for another count (1-100, contract/im.ts) */
export const CONVERSATION_PAGE = 20

/** where a page goes on: after this row of the list (latest activity first, then the larger peer id) */
export interface ConversationCursor { time: number; peerId: number }

export const cursorText = (c: ConversationCursor) => `${c.time}:${c.peerId}`
export function parseCursor(text: string): ConversationCursor {
  const [time, peerId] = text.split(':').map(Number) as [number, number]
  return { time, peerId }
}

type ListRow = UserRow & { peer_id: number; updated_at: number; unread: number } & {
  [K in keyof MessageRow as `m_${K}`]: MessageRow[K] | null
}

/**
 * One page of the list in one statement: the rows after the cursor on their index, each with
 * its peer's record and the newest message of the user's copy (the larger of the two newest
 * ids, one per direction, each read off its own index).
 */
const pageSql = (sql: Spelling) => `
  WITH page AS (
    SELECT c.peer_id, c.updated_at, c.unread, ${sql.greater(
      'coalesce((SELECT id FROM im_messages WHERE sender_id = c.user_id AND receiver_id = c.peer_id AND sender_deleted = 0 ORDER BY id DESC LIMIT 1), 0)',
      'coalesce((SELECT id FROM im_messages WHERE sender_id = c.peer_id AND receiver_id = c.user_id AND receiver_deleted = 0 ORDER BY id DESC LIMIT 1), 0)')} AS last_id
    FROM im_conversations c
    WHERE c.user_id = @user AND (c.updated_at, c.peer_id) < (@time, @peer)
    ORDER BY c.updated_at DESC, c.peer_id DESC
    LIMIT @count
  )
  SELECT p.peer_id, p.updated_at, p.unread,
    u.id, u.nickname, u.username, u.avatar, u.gender, u.level, u.member_until, u.deleted_at,
    m.id AS m_id, m.sender_id AS m_sender_id, m.receiver_id AS m_receiver_id, m.client_id AS m_client_id, m.type AS m_type,
    m.payload AS m_payload, m.time AS m_time, m.read_at AS m_read_at, m.sender_deleted AS m_sender_deleted,
    m.receiver_deleted AS m_receiver_deleted
  FROM page p JOIN users u ON u.id = p.peer_id LEFT JOIN im_messages m ON m.id = p.last_id
  ORDER BY p.updated_at DESC, p.peer_id DESC`

function profileOf(row: UserRow): WireProfile {
  if (row.deleted_at !== null) return { userID: String(row.id), nick: DELETED_USER_NAME, avatar: '', gender: 0, level: 1, role: 0 }
  return {
    userID: String(row.id), nick: displayName(row), avatar: row.avatar, gender: row.gender, level: row.level,
    role: memberRole(row.member_until),
  }
}

function listRow(r: ListRow, userId: number): WireConversation {
  const last: MessageRow | null = r.m_id === null ? null : {
    id: r.m_id, sender_id: r.m_sender_id!, receiver_id: r.m_receiver_id!, client_id: r.m_client_id!, type: r.m_type!,
    payload: r.m_payload!, time: r.m_time!, read_at: r.m_read_at, sender_deleted: r.m_sender_deleted!, receiver_deleted: r.m_receiver_deleted!,
  }
  return {
    conversationID: conversationOf(r.peer_id),
    unreadCount: r.unread,
    lastMessage: last ? view(last, userId) : null,
    lastTime: last ? last.time : r.updated_at,
    userProfile: profileOf(r),
  }
}

/** the unread count of the user's whole list, kept on the user's IM row beside it */
export async function unreadTotal(db: Db, userId: number): Promise<number> {
  return ((await db.value('SELECT unread FROM im_seq WHERE user_id = ?', userId)) as number | undefined) ?? 0
}

/** a page of the user's list, latest activity first; `after` the cursor of the page before */
export async function conversationPage(db: Db, userId: number, after: ConversationCursor | null, count = CONVERSATION_PAGE) {
  const rows = (await db.all(pageSql(db.sql), {
    user: userId, time: after?.time ?? Number.MAX_SAFE_INTEGER, peer: after?.peerId ?? Number.MAX_SAFE_INTEGER, count: count + 1,
  })) as ListRow[]
  const completed = rows.length <= count
  const page = rows.slice(0, count)
  const tail = page[page.length - 1]
  return {
    conversations: page.map((r) => listRow(r, userId)),
    next: completed || !tail ? '' : cursorText({ time: tail.updated_at, peerId: tail.peer_id }),
    completed,
    unreadTotal: (await unreadTotal(db, userId)),
  }
}

export async function messagePage(db: Db, userId: number, peerId: number, before: number | null, count: number) {
  const rows = (await copyNewest(db, userId, peerId, before ?? Number.MAX_SAFE_INTEGER, count + 1))
  const completed = rows.length <= count
  const page = rows.slice(0, count).reverse()
  return {
    messages: page.map((r) => view(r, userId)),
    next: page.length > 0 && !completed ? String(page[0]!.id) : '',
    completed,
  }
}

/* ------------------------------------------------------------------ event log */

export interface LoggedEvent {
  seq: number
  kind: 'message' | 'read' | 'profile'
  ref: number | null
  body: string | null
}

export async function latestSeq(db: Db, userId: number): Promise<number> {
  const row = (await db.one('SELECT seq FROM im_seq WHERE user_id = ?', userId)) as { seq: number } | undefined
  return row?.seq ?? 0
}

async function logEvent(db: Db, userId: number, kind: LoggedEvent['kind'], ref: number | null, body: unknown, now: number): Promise<number> {
  await db.run('INSERT INTO im_seq (user_id, seq) VALUES (?, 1) ON CONFLICT (user_id) DO UPDATE SET seq = im_seq.seq + 1', userId)
  const seq = (await latestSeq(db, userId))
  await db.run('INSERT INTO im_events (user_id, seq, kind, ref, body, created_at) VALUES (?, ?, ?, ?, ?, ?)', userId, seq, kind, ref, body === null ? null : JSON.stringify(body), now)
  return seq
}

export async function eventsSince(db: Db, userId: number, since: number): Promise<LoggedEvent[]> {
  return (await db.all('SELECT seq, kind, ref, body FROM im_events WHERE user_id = ? AND seq > ? ORDER BY seq', userId, since)) as LoggedEvent[]
}

export async function pruneEvents(db: Db, userId: number, now: number): Promise<void> {
  await db.run('DELETE FROM im_events WHERE user_id = ? AND created_at < ?', userId, now - EVENT_RETENTION_SECONDS)
}

/* ------------------------------------------------------------------ changes */

const FILE_KINDS: Record<'sound' | 'video' | 'image', string> = { sound: 'sound', video: 'video', image: 'image' }

async function checkFile(db: Db, owner: number, fileId: string, kind: string): Promise<void> {
  const row = (await db.one('SELECT kind FROM im_files WHERE id = ? AND owner_id = ?', fileId, owner)) as { kind: string } | undefined
  if (!row || row.kind !== kind) throw new ImError('BAD_FILE', '文件无效')
}

export interface Sent {
  message: WireMessage
  /** the message as its receiver sees it; null when the send was a retry */
  forReceiver: WireMessage | null
  /** the sender's event seq; 0 when the send was a retry of a stored message */
  senderSeq: number
  receiverSeq: number
  receiverId: number
  /** the unread counts of the sender's and the receiver's list rows after it */
  unread: [number, number]
  /** the unread totals of the sender's and the receiver's whole lists after it */
  totals: [number, number]
}

/** a send refused before it wrote anything (throws), or what it stores against */
async function checkSend(db: Db, senderId: number, receiverId: number, clientID: string, body: WireMessageBody, now: number) {
  const dup = (await db.value('SELECT id FROM im_messages WHERE sender_id = ? AND client_id = ?', senderId, clientID)) as number | undefined
  if (dup !== undefined) return { dup } as const
  if (receiverId === senderId) throw new ImError('BAD_FRAME', '不能给自己发消息')
  // a muted user says nothing to anybody, gifts included (times here are seconds)
  const muted = (await muteRefusal(db, senderId, now * 1000))
  if (muted !== null) throw new ImError('MUTED', muted)
  // the peer and any block on either list, either way, in one look; who blocked whom only
  // when there is one
  const blocked = (await db.value(`SELECT EXISTS (SELECT 1 FROM blacklist WHERE (user_id = @s AND blocked_id = @r) OR (user_id = @r AND blocked_id = @s))
       OR EXISTS (SELECT 1 FROM im_blacklist WHERE (user_id = @s AND blocked_id = @r) OR (user_id = @r AND blocked_id = @s))
     FROM users WHERE id = @r AND deleted_at IS NULL`, { s: senderId, r: receiverId })) as number | undefined
  if (blocked === undefined) throw new ImError('NO_SUCH_USER', '用户不存在')
  if (blocked) {
    const served = (await relation(db, senderId, receiverId))
    if (!served.allowed) throw new ImError('BLOCKED', served.msg)
    const mine = (await db.one('SELECT 1 FROM im_blacklist WHERE user_id = ? AND blocked_id = ?', senderId, receiverId))
    throw new ImError('BLOCKED', mine ? '你已将对方拉黑' : '对方已将你拉黑')
  }
  if (body.type === 'text') {
    const refusal = imTextRefusal(body.payload.text)
    if (refusal !== null) throw new ImError('BAD_FRAME', refusal)
  }
  let fileId: string | null = null
  let thumbId: string | null = null
  if (body.type === 'sound' || body.type === 'video' || body.type === 'image') {
    fileId = body.payload.fileId
    await checkFile(db, senderId, fileId, FILE_KINDS[body.type])
    if (body.type === 'video' && body.payload.thumbId !== undefined) {
      thumbId = body.payload.thumbId
      await checkFile(db, senderId, thumbId, 'image')
    }
  }
  return { dup: null, fileId, thumbId } as const
}

/**
 * Stores a message once per (sender, clientID); a retry answers the stored one. One
 * message's storage: in a transaction of its own, or inside the transaction of the batch the
 * service groups sends in. Every check (and every refusal) but the pay gate's comes before the
 * first write, so such a refusal changes nothing; the pay gate's refusal says it wrote.
 * Besides the checks (three reads by key) it takes: the message, the pay gate's look at the
 * pair, both list rows, both users' event numbers (which carry their unread totals) and both
 * log rows, one statement each.
 */
export async function send(
  db: Db, senderId: number, receiverId: number, clientID: string, body: WireMessageBody, now: number, mediaOrigins: readonly string[] = [],
): Promise<Sent> {
  const store = async (): Promise<Sent> => {
    const checked = (await checkSend(db, senderId, receiverId, clientID, body, now))
    if (checked.dup !== null) {
      const message = (await messageFor(db, checked.dup, senderId))!
      return { message, forReceiver: null, senderSeq: 0, receiverSeq: 0, receiverId, unread: [0, 0], totals: [0, 0] }
    }
    const lastInsertRowid = (await db.insert(`INSERT INTO im_messages (sender_id, receiver_id, client_id, type, payload, file_id, thumb_id, time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, senderId, receiverId, clientID, body.type, JSON.stringify(body.payload), checked.fileId, checked.thumbId, now))
    const id = Number(lastInsertRowid)
    // the pay gate: an open pair, or the permit of a gated send or of a gift. A refusal comes
    // after the insert, so the batch stores its sends again one by one without this one
    const unpaid = (await admitMessage(db, { id, senderId, receiverId, body, now, mediaOrigins }))
    if (unpaid !== null) throw new ImError('NOT_PAID', unpaid, true)
    const rows = (await db.all(`INSERT INTO im_conversations (user_id, peer_id, updated_at, unread) VALUES (?, ?, ?, 0), (?, ?, ?, 1)
       ON CONFLICT (user_id, peer_id) DO UPDATE SET updated_at = excluded.updated_at, unread = im_conversations.unread + excluded.unread
       RETURNING user_id, unread`, senderId, receiverId, now, receiverId, senderId, now)) as { user_id: number; unread: number }[]
    const seqs = (await db.all(`INSERT INTO im_seq (user_id, seq, unread) VALUES (?, 1, 0), (?, 1, 1)
       ON CONFLICT (user_id) DO UPDATE SET seq = im_seq.seq + 1, unread = im_seq.unread + excluded.unread RETURNING user_id, seq, unread`, senderId, receiverId)) as { user_id: number; seq: number; unread: number }[]
    const [mine, theirs] = senderId === seqs[0]!.user_id ? [seqs[0]!, seqs[1]!] : [seqs[1]!, seqs[0]!]
    await db.run('INSERT INTO im_events (user_id, seq, kind, ref, body, created_at) VALUES (?, ?, \'message\', ?, NULL, ?), (?, ?, \'message\', ?, NULL, ?)', senderId, mine.seq, id, now, receiverId, theirs.seq, id, now)
    // the stored row as each side reads it, without reading it back
    const message: WireMessage = {
      ...({ type: body.type, payload: body.payload } as WireMessageBody),
      ID: String(id), clientID, conversationID: conversationOf(receiverId), from: String(senderId), to: String(receiverId),
      flow: 'out', time: now, isRead: true, isPeerRead: false, isDeleted: false,
    }
    const forReceiver: WireMessage = { ...message, conversationID: conversationOf(senderId), flow: 'in', isRead: false }
    const unread = (u: number) => rows.find((r) => r.user_id === u)!.unread
    return {
      message, forReceiver, senderSeq: mine.seq, receiverSeq: theirs.seq, receiverId,
      unread: [unread(senderId), unread(receiverId)], totals: [mine.unread, theirs.unread],
    }
  }
  return db.inTx() ? (((store()))) : (((db.tx(() => (store)()))))
}

/**
 * The peer's unread messages to the user, as a range of ids: always the newest of that
 * direction (a read mark reads every one, and a new message comes after all), so a walk down
 * from the newest stops at the first read one. Costs what is unread, not the conversation.
 */
async function unreadRange(db: Db, userId: number, peerId: number): Promise<{ first: number; last: number } | null> {
  const STEP = 64

  let first = 0
  let last = 0
  const range = () => (last === 0 ? null : { first, last })
  for (let below = Number.MAX_SAFE_INTEGER; ;) {
    const rows = (await db.all('SELECT id, read_at FROM im_messages WHERE sender_id = ? AND receiver_id = ? AND id < ? ORDER BY id DESC LIMIT ?', peerId, userId, below, STEP)) as { id: number; read_at: number | null }[]
    for (const r of rows) {
      if (r.read_at !== null) return range()
      if (last === 0) last = r.id
      first = r.id
    }
    if (rows.length < STEP) return range()
    below = rows[rows.length - 1]!.id
  }
}

/** marks the peer's messages read; answers the receipt logged for the peer, or null when nothing was unread */
export async function markRead(db: Db, userId: number, peerId: number, now: number): Promise<{ receipt: WireReadReceipt; seq: number } | null> {
  return (((db.tx(async () => {
    const unread = (await unreadRange(db, userId, peerId))
    if (unread === null) return null
    await db.run('UPDATE im_messages SET read_at = ? WHERE sender_id = ? AND receiver_id = ? AND id BETWEEN ? AND ?', now, peerId, userId, unread.first, unread.last)
    await db.run('UPDATE im_conversations SET unread = 0 WHERE user_id = ? AND peer_id = ?', userId, peerId)
    const receipt: WireReadReceipt = { conversationID: conversationOf(userId), userID: String(userId), upToID: String(unread.last), time: now }
    return { receipt, seq: (await logEvent(db, peerId, 'read', null, receipt, now)) }
  }))))
}

/** deletes messages from the user's copy only; all or nothing. Answers the peers whose conversation changed */
export async function deleteMessages(db: Db, userId: number, ids: number[]): Promise<number[]> {
  return (((db.tx(async () => {
    const peers = new Set<number>()
    for (const id of ids) {
      const m = (await db.one('SELECT sender_id, receiver_id, read_at, receiver_deleted FROM im_messages WHERE id = ? AND (sender_id = ? OR receiver_id = ?)', id, userId, userId)) as Pick<MessageRow, 'sender_id' | 'receiver_id' | 'read_at' | 'receiver_deleted'> | undefined
      if (!m) throw new ImError('NO_SUCH_MESSAGE', '消息不存在')
      const peer = m.sender_id === userId ? m.receiver_id : m.sender_id
      if (m.receiver_id === userId && m.read_at === null && m.receiver_deleted === 0) await db.run(`UPDATE im_conversations SET unread = ${db.sql.greater('unread - 1', '0')} WHERE user_id = ? AND peer_id = ?`, userId, peer)
      await db.run('UPDATE im_messages SET sender_deleted = 1 WHERE id = ? AND sender_id = ?', id, userId)
      await db.run('UPDATE im_messages SET receiver_deleted = 1 WHERE id = ? AND receiver_id = ?', id, userId)
      peers.add(peer)
    }
    return [...peers]
  }))))
}

/** removes the conversation from the user's list, with the user's copy of its messages, and notes where the copy was cleared */
export async function deleteConversation(db: Db, userId: number, peerId: number): Promise<void> {
  await db.tx(async () => {
    await db.run('DELETE FROM im_conversations WHERE user_id = ? AND peer_id = ?', userId, peerId)
    await db.run('UPDATE im_messages SET sender_deleted = 1 WHERE sender_id = ? AND receiver_id = ?', userId, peerId)
    await db.run('UPDATE im_messages SET receiver_deleted = 1 WHERE sender_id = ? AND receiver_id = ?', peerId, userId)
    await db.run(`INSERT INTO im_cleared (user_id, peer_id, upto) SELECT @u, @p, ${db.sql.greater(
      'coalesce((SELECT max(id) FROM im_messages WHERE sender_id = @u AND receiver_id = @p), 0)',
      'coalesce((SELECT max(id) FROM im_messages WHERE sender_id = @p AND receiver_id = @u), 0)')}
      ON CONFLICT (user_id, peer_id) DO UPDATE SET upto = excluded.upto`, { u: userId, p: peerId })
  })
}

export async function addToBlacklist(db: Db, userId: number, others: number[], now: number): Promise<string[]> {
  await db.tx(async () => {
    for (const other of others) {
      if (other === userId) throw new ImError('BAD_FRAME', '不能拉黑自己')
      if (!(await userExists(db, other))) throw new ImError('NO_SUCH_USER', '用户不存在')
      await db.run('INSERT OR IGNORE INTO im_blacklist (user_id, blocked_id, created_at) VALUES (?, ?, ?)', userId, other, now)
    }
  })
  return blacklist(db, userId)
}

export async function blacklist(db: Db, userId: number): Promise<string[]> {
  return ((await db.all('SELECT blocked_id FROM im_blacklist WHERE user_id = ? ORDER BY created_at, blocked_id', userId)) as { blocked_id: number }[])
    .map((r) => String(r.blocked_id))
}

/** logs a profile change for every user who has the changed user in their list; answers who, with their seq */
export async function logProfileChange(db: Db, userId: number, now: number): Promise<{ userId: number; seq: number; profile: WireProfile }[]> {
  const p = (await profile(db, userId))
  if (!p) return []
  return (((db.tx(async () => {
    const peers = (await db.all('SELECT user_id FROM im_conversations WHERE peer_id = ?', userId)) as { user_id: number }[]
    const logged: { userId: number; seq: number; profile: WireProfile }[] = []
    for (const { user_id } of peers) logged.push({ userId: user_id, seq: await logEvent(db, user_id, 'profile', null, p, now), profile: p })
    return logged
  }))))
}

/* ------------------------------------------------------------------ files */

export interface FileRow {
  id: string
  owner_id: number
  kind: string
  mime: string
  size: number
  path: string
}

export async function recordFile(db: Db, f: FileRow, now: number): Promise<void> {
  await db.run('INSERT INTO im_files (id, owner_id, kind, mime, size, path, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', f.id, f.owner_id, f.kind, f.mime, f.size, f.path, now)
}

/** the file when the user uploaded it or has a message carrying it (deleted or not: a video keeps playing) */
export async function readableFile(db: Db, userId: number, fileId: string): Promise<FileRow | null> {
  const row = (await db.one('SELECT id, owner_id, kind, mime, size, path FROM im_files WHERE id = ?', fileId)) as FileRow | undefined
  if (!row) return null
  if (row.owner_id === userId) return row
  const carried = (await db.one('SELECT 1 FROM im_messages WHERE (file_id = @f OR thumb_id = @f) AND (sender_id = @u OR receiver_id = @u) LIMIT 1', { f: fileId, u: userId }))
  return carried ? row : null
}

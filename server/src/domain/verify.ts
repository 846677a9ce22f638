// Video verification. A user sends a video of themselves; the request waits for the operator's
// review. Approval marks the user verified and pays the verification reward once. In
// development a switch approves requests itself, at once or once they are a few seconds old.
import { writerChanged } from './sea'
import type { Engine as Db } from '../db/engine'
import { credit } from './coins'
import { findUser } from './accounts'
import { LOGIN_REQUIRED, Refusal } from './refusal'
import { ownsUpload } from './uploads'
import { seconds } from './time'

/** coins for the first approved verification (the profile screen offers "赠送30Sorvel币") */
export const VERIFY_REWARD = 30

export const VERIFY_STATUS = { none: -1, review: 0, approved: 1, refused: 2 } as const

export const VERIFY_MSG = {
  video: '请上传认证视频',
  pending: '认证审核中，请耐心等待',
  done: '您已完成认证',
} as const

export interface DevVerify {
  /** approve without review */
  on: boolean
  /** seconds under review before the switch approves */
  delay: number
}

interface RequestRow { id: number; user_id: number; status: number; created_at: number }

const latest = async (db: Db, userId: number) =>
  (await db.one('SELECT id, user_id, status, created_at FROM verify_requests WHERE user_id = ? ORDER BY id DESC LIMIT 1', userId)) as RequestRow | undefined

async function isVideoUpload(db: Db, userId: number, path: string): Promise<boolean> {
  if (!(await ownsUpload(db, userId, path))) return false
  const row = (await db.one('SELECT mime FROM uploads WHERE path = ?', path)) as { mime: string } | undefined
  return !!row && row.mime.startsWith('video/')
}

/** the operator's decision on a request under review; false when it was not under review */
export async function reviewVerify(db: Db, requestId: number, approve: boolean, now: number): Promise<boolean> {
  let verifiedUser: number | null = null
  const done = (await db.tx(async () => {
    const req = (await db.one('SELECT id, user_id, status, created_at FROM verify_requests WHERE id = ?', requestId)) as RequestRow | undefined
    if (!req || req.status !== VERIFY_STATUS.review) return false
    await db.run('UPDATE verify_requests SET status = ?, reviewed_at = ? WHERE id = ?', approve ? VERIFY_STATUS.approved : VERIFY_STATUS.refused, seconds(now), requestId)
    if (!approve) return true
    const rewarded = (await db.one("SELECT 1 FROM coin_ledger WHERE user_id = ? AND kind = 'verify'", req.user_id))
    await db.run('UPDATE users SET is_verify = 1 WHERE id = ?', req.user_id)
    if (!rewarded) await credit(db, { userId: req.user_id, amount: VERIFY_REWARD, kind: 'verify', note: '视频认证奖励', now })
    verifiedUser = req.user_id
    return true
  }))
  // "仅认证" fishes verified writers only: the sea follows the change
  if (verifiedUser !== null) await writerChanged(db, verifiedUser)
  return done
}

/** the development switch: approve the user's request once it has waited long enough */
async function settleDev(db: Db, userId: number, dev: DevVerify, now: number): Promise<void> {
  if (!dev.on) return
  const req = (await latest(db, userId))
  if (req?.status === VERIFY_STATUS.review && seconds(now) - req.created_at >= dev.delay) await reviewVerify(db, req.id, true, now)
}

/** files a request with an uploaded video of the user's own */
export async function addVerify(db: Db, userId: number, file: string, dev: DevVerify, now: number): Promise<void> {
  await db.tx(async () => {
    const user = (await findUser(db, userId))
    if (!user) throw new Refusal(LOGIN_REQUIRED)
    if (!(await isVideoUpload(db, userId, file))) throw new Refusal(VERIFY_MSG.video)
    await settleDev(db, userId, dev, now)
    const last = (await latest(db, userId))
    if (last?.status === VERIFY_STATUS.review) throw new Refusal(VERIFY_MSG.pending)
    if (user.is_verify === 1 || last?.status === VERIFY_STATUS.approved) throw new Refusal(VERIFY_MSG.done)
    await db.run('INSERT INTO verify_requests (user_id, file, status, created_at) VALUES (?, ?, 0, ?)', userId, file, seconds(now))
    await settleDev(db, userId, dev, now)
  })
}

/** -1 nothing submitted, 0 under review, 1 verified, 2 refused */
export async function verifyStatus(db: Db, userId: number, dev: DevVerify, now: number): Promise<number> {
  await settleDev(db, userId, dev, now)
  const user = (await findUser(db, userId))
  // users verified without a request of ours (the demo data) count as verified
  if (user?.is_verify === 1) return VERIFY_STATUS.approved
  return (await latest(db, userId))?.status ?? VERIFY_STATUS.none
}

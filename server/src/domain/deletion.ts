// Deleting an account for good (docs/service.md, "Deleting an account"). What was the user's
// own goes: the profile, the number, the letters, the ledgers, the sessions, the letterbox,
// the blacklists. The users row stays, emptied and marked, because peers' records point at it
// (a conversation, a thread answered, a report); wherever they show it, it is "已注销用户"
// with the default avatar. What peers wrote stays theirs, and so does their copy of a chat.
import { createHmac } from 'node:crypto'
import type { Engine as Db } from '../db/engine'
import { forgetBlocks } from './blacklist'
import { DELETED_USER_NAME } from './standing'
import { writerChanged } from './sea'
import { seconds } from './time'
import { writerGone } from './unlisted'

/**
 * A keyed digest of a number or WeChat account: kept when an account lets it go, so that the
 * service can tell it had an account without keeping it (a plain hash of an 11-digit number
 * is undone in an afternoon; without the key it is not).
 */
export function identityDigest(secret: Buffer, kind: 'mobile' | 'wechat', value: string): string {
  return createHmac('sha256', secret).update(`identity\n${kind}\n${value}`).digest('hex')
}

export async function retireIdentity(db: Db, secret: Buffer, kind: 'mobile' | 'wechat', value: string | null, now: number): Promise<void> {
  if (value === null || value === '') return
  await db.run('INSERT OR IGNORE INTO retired_identities (digest, retired_at) VALUES (?, ?)', identityDigest(secret, kind, value), seconds(now))
}

/** whether this number or WeChat account belonged to an account before (deleted, or moved to another number) */
export async function wasRetired(db: Db, secret: Buffer, kind: 'mobile' | 'wechat', value: string): Promise<boolean> {
  return (await db.one('SELECT 1 FROM retired_identities WHERE digest = ?', identityDigest(secret, kind, value))) !== undefined
}

/**
 * Deletes the account in one transaction and takes its letters out of the sea. The caller
 * then closes the user's IM sockets (the sessions are gone when this returns, so the next
 * request of a stale token is refused).
 */
export async function deleteAccount(db: Db, secret: Buffer, userId: number, now: number): Promise<void> {
  const t = seconds(now)
  await db.tx(async () => {
    const row = (await db.one('SELECT mobile, wechat_openid FROM users WHERE id = ? AND deleted_at IS NULL', userId)) as { mobile: string | null; wechat_openid: string | null } | undefined
    if (!row) return
    await retireIdentity(db, secret, 'mobile', row.mobile, now)
    await retireIdentity(db, secret, 'wechat', row.wechat_openid, now)
    const run = async (sql: string, ...args: unknown[]) => (((db.run(sql, ...args))))

    // sessions and codes: nothing of the account may log in or be redeemed any more
    await run('DELETE FROM sessions WHERE user_id = ?', userId)
    if (row.mobile !== null) await run('DELETE FROM sms_codes WHERE mobile = ?', row.mobile)

    // what the user wrote: the letters leave the sea emptied, the comments go from every thread
    await run(`UPDATE letters SET deleted_at = coalesce(deleted_at, @t), content = '', images = '', file = '', file_seconds = 0,
      province = '', city = '' WHERE user_id = @u`, { t, u: userId })
    await run('UPDATE letter_comments SET deleted_at = coalesce(deleted_at, @t), content = \'\' WHERE user_id = @u', { t, u: userId })
    await run('UPDATE tree_holes SET deleted_at = coalesce(deleted_at, @t), content = \'\' WHERE user_id = @u', { t, u: userId })
    await writerGone(db, userId)
    // rant comments: the user's own leave every list emptied; those addressed to the user go with the account
    await run(`UPDATE tree_hole_comments SET removed_at = coalesce(removed_at, @t), content = '', images = '', file = '', file_duration = 0
      WHERE user_id = @u OR to_user_id = @u`, { t, u: userId })

    // the user's own lists and records
    for (const sql of [
      'DELETE FROM letterbox WHERE user_id = ?',
      'DELETE FROM coin_ledger WHERE user_id = ?',
      'DELETE FROM charm_ledger WHERE user_id = ?',
      'DELETE FROM ad_views WHERE user_id = ?',
      'DELETE FROM ad_network_views WHERE user_id = ?',
      'DELETE FROM signins WHERE user_id = ?',
      // a withdrawal still under review goes with the charm it held (given up with the account),
      // and with the card number sealed for it
      'DELETE FROM charm_withdrawals WHERE user_id = ?',
      'DELETE FROM withdraw_wishes WHERE user_id = ?',
      'DELETE FROM topup_orders WHERE user_id = ?',
      'DELETE FROM notice_reads WHERE user_id = ?',
      'DELETE FROM verify_requests WHERE user_id = ?',
      'DELETE FROM invite_qrcodes WHERE user_id = ?',
      // the promoter's own side: channels (with their QR codes), visits, ledger and withdrawals
      // (one under review goes with the money it held, and its sealed card number); income rows
      // of other promoters naming this account stay, showing it as deleted
      'DELETE FROM promoter_channels WHERE user_id = ?',
      'DELETE FROM promoter_share_visits WHERE promoter_id = ?',
      'DELETE FROM promoter_attributions WHERE promoter_id = ?',
      'DELETE FROM promoter_ledger WHERE user_id = ?',
      'DELETE FROM promoter_withdrawals WHERE user_id = ?',
      'DELETE FROM im_conversations WHERE user_id = ?',
      'DELETE FROM im_events WHERE user_id = ?',
    ]) await run(sql, userId)
    // blocks either way, chat pay states and unused permits: nobody can reach the account now
    await forgetBlocks(db, userId)
    for (const sql of [
      'DELETE FROM im_blacklist WHERE user_id = @u OR blocked_id = @u',
      'DELETE FROM chat_pairs WHERE low_id = @u OR high_id = @u',
      'DELETE FROM chat_permits WHERE sender_id = @u OR receiver_id = @u',
    ]) await run(sql, { u: userId })
    // the user's copy of every chat goes; the peer's copy stays theirs
    await run('UPDATE im_messages SET sender_deleted = 1 WHERE sender_id = ?', userId)
    await run('UPDATE im_messages SET receiver_deleted = 1 WHERE receiver_id = ?', userId)

    // the row peers' records point at, with nothing of the person left in it
    await run(`UPDATE users SET mobile = NULL, wechat_openid = NULL, nickname = '', username = @name, avatar = '', gender = 0,
      birthday = '', provice = '', city = '', level = 1, current_value = 0, level_value = 100, member_until = '',
      is_verify = 0, stamp_nums = 0, charm_nums = 0, promoter_fen = 0, letter_tips = 0, logintime = @t, deleted_at = @t
      WHERE id = @u`, { name: DELETED_USER_NAME, t, u: userId })
  })
  await writerChanged(db, userId)
}

// Deleting an account: the sessions end at once (the HTTP ones and the IM sockets), the
// letters leave the sea, what was the user's own is erased, peers keep a readable row of a
// deleted user, and the number may register again as a new account.
import { describe, expect, it } from 'vitest'
import type { WireConversation, WireProfile } from '../../contract/im'
import { REPEAT_PICK_MS } from '../src/domain/letters'
import { creditPromoter } from '../src/domain/promoterMoney'
import { IM_CLOSE } from '../src/im/service'
import { ImReplyError, cid, serveLive } from './imHelpers'

const h = serveLive()
const db = () => h.server.services.db

describe('deleting an account', () => {
  it('ends every session, takes the letters out of the sea, erases the account and leaves peers a deleted user', async () => {
    const a = await h.imUser('13800000001')
    const b = await h.imUser('13800000004')
    const c = await h.login('13800000002')
    const aId = Number(a.userID)
    const circle = Number((await db().insert("INSERT INTO circles (name, sort) VALUES ('注销测试', 99)")))
    const fish = () => {
      h.clock.advance(REPEAT_PICK_MS)
      return h.get('index/getLetter', { circle_id: String(circle) }, b.token)
    }
    const wrote = await h.post('index/addLetter',
      { content: '写给大海', circle_id: String(circle), object_ids: 1, file: '', images: '', loctions: false }, a.token)
    const letterId = (wrote.body.data as { id: number }).id
    expect((await fish()).body).toMatchObject({ code: 1, data: { id: letterId } })
    expect((await h.post('user/pull_black', { friend_id: c.id }, a.token)).body.code).toBe(1)
    // a promoter too: a channel, income (a withdrawal holding part of it)
    expect((await h.post('promoter/addSpreadChannel', { name: '告别' }, a.token)).body.code).toBe(1)
    await creditPromoter(db(), { userId: aId, fen: 5000, kind: 'income', note: '邀请', now: h.clock.now(), invitedId: c.id })
    expect((await h.post('promoter/applyWithdraw',
      { money: 20, real_name: '王小明', bank_account: '招商银行', bank_number: '6214830123456789', mobile: '13912345678' }, a.token)).body.code).toBe(1)
    const [ca, cb] = [await h.connect(a), await h.connect(b)]
    await ca.req('send', { clientID: cid(), to: b.userID, message: { type: 'text', payload: { text: '再见了' } } })
    await cb.req('send', { clientID: cid(), to: a.userID, message: { type: 'text', payload: { text: '保重' } } })

    expect((await h.get('user/logoff', {}, a.token)).body).toMatchObject({ code: 1 })

    // the stale token and the IM socket are over at once, and the IM login is refused
    expect((await h.get('index/getUserInfo', {}, a.token)).body).toEqual({ code: 0, msg: '请先登录' })
    await ca.closed
    expect(ca.closeCode).toBe(IM_CLOSE.ACCOUNT_DELETED)
    const again = await h.connect()
    await expect(again.req('login', { userID: a.userID, userSig: a.userSig })).rejects.toBeInstanceOf(ImReplyError)

    // fishing never returns the letter again
    for (let i = 0; i < 3; i++) expect((await fish()).body.code).not.toBe(1)

    // the peer's row reads as a deleted user, and the peer keeps its copy of the chat
    const deleted = { userID: a.userID, nick: '已注销用户', avatar: '', gender: 0, level: 1, role: 0 }
    const profile = await cb.waitFor('profile', (e) => (e.data as WireProfile).userID === a.userID)
    expect(profile.data).toEqual(deleted)
    const { conversations } = await cb.req<{ conversations: WireConversation[] }>('conversations')
    const row = conversations.find((x) => x.conversationID === `C2C${a.userID}`)!
    expect(row.userProfile).toEqual(deleted)
    expect(row.lastMessage).toMatchObject({ payload: { text: '保重' } })
    expect((await cb.req<{ messages: { payload: unknown }[] }>('messages', { conversationID: `C2C${a.userID}` })).messages
      .map((m) => m.payload)).toEqual(expect.arrayContaining([{ text: '再见了' }, { text: '保重' }]))

    // nothing of the person is left in the account's row, and its own records are gone
    expect((await db().one('SELECT mobile, wechat_openid, nickname, avatar, birthday, city, stamp_nums, charm_nums FROM users WHERE id = ?', aId)))
      .toEqual({ mobile: null, wechat_openid: null, nickname: '', avatar: '', birthday: '', city: '', stamp_nums: 0, charm_nums: 0 })
    expect((await db().one('SELECT content, images FROM letters WHERE id = ?', letterId))).toEqual({ content: '', images: '' })
    for (const table of ['sessions', 'coin_ledger', 'charm_ledger', 'letterbox', 'blacklist', 'im_conversations', 'signins', 'charm_withdrawals',
      'promoter_channels', 'promoter_ledger', 'promoter_withdrawals']) {
      expect(await h.count(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`, aId), table).toBe(0)
    }

    // the number registers again as a new account with a fresh balance
    const back = await h.login('13800000001')
    expect(back.id).not.toBe(aId)
    expect(back.user).toMatchObject({ stamp_nums: 30, nickname: '' })
  })
})

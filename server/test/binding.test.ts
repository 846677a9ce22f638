// Binding a number to the account with a code sent for that purpose, and invitations: the
// invitation address remembers the inviter in the browser, and the login that creates a new
// account there credits the inviter once.
import { describe, expect, it } from 'vitest'
import { SMS_MSG } from '../src/domain/sms'
import { asReply, ok, serve } from './helpers'

const h = serve({}, 'test')
const db = () => h.server.services.db
const coins = (id: number) => h.count('SELECT stamp_nums AS n FROM users WHERE id = ?', id)
const mobileOf = async (id: number) => ((await db().one('SELECT mobile FROM users WHERE id = ?', id)) as { mobile: string | null }).mobile

/** sends a code for the number (a binding code with a token) and answers the reply and the code sent */
async function sendCode(mobile: string, token?: string) {
  h.clock.advance(61_000)
  const before = h.sms.get(mobile)?.length ?? 0
  const r = await h.get('sms/send', token === undefined ? { mobile } : { mobile, event: 'changemobile' }, token)
  const codes = h.sms.get(mobile) ?? []
  return { body: r.body, code: codes.length > before ? codes.at(-1)! : null }
}

describe('binding a number', () => {
  it('refuses a binding code to a caller without a session, for another account\'s number and for the own one, and sends nothing', async () => {
    const a = await h.login('13600000001')
    await h.login('13600000002')
    const cases: [string, string | undefined, Record<string, string>, string][] = [
      ['no session', undefined, { mobile: '13600000009', event: 'changemobile' }, '请先登录'],
      ['another account\'s number', a.token, { mobile: '13600000002', event: 'changemobile' }, '该手机号已被其他账号绑定'],
      ['the own number', a.token, { mobile: '13600000001', event: 'changemobile' }, '该手机号已绑定当前账号'],
      ['an unknown purpose', a.token, { mobile: '13600000009', event: 'reset' }, '不支持的验证码类型'],
      ['a bad number', a.token, { mobile: '1360000', event: 'changemobile' }, SMS_MSG.badMobile],
    ]
    for (const [what, token, params, msg] of cases) {
      h.clock.advance(61_000)
      const sent = await h.count('SELECT COUNT(*) AS n FROM sms_codes')
      expect((await h.get('sms/send', params, token)).body, what).toEqual({ code: 0, msg })
      expect(await h.count('SELECT COUNT(*) AS n FROM sms_codes'), what).toBe(sent)
    }
  })

  it('binds only with a code sent for binding that number: a login code does not bind, a binding code does not log in', async () => {
    const a = await h.login('13600000011')
    const target = '13600000019'
    const change = (captcha: string, mobile = target) => h.get('user/changemobile', { mobile, captcha }, a.token)

    const login = await sendCode(target)
    expect((await change(login.code!)).body).toEqual({ code: 0, msg: '验证码已过期，请重新获取' })

    const bind = await sendCode(target, a.token)
    expect(bind.body.code).toBe(1)
    expect((await h.post('user/mobilelogin', { mobile: target, captcha: bind.code! })).body).toMatchObject({ code: 0 })
    // a code sent for one number binds no other
    expect((await change(bind.code!, '13600000018')).body.code).toBe(0)
    expect((await change(bind.code === '0000' ? '1111' : '0000')).body).toEqual({ code: 0, msg: SMS_MSG.wrongCode })
    expect((await mobileOf(a.id))).toBe('13600000011')

    expect((await change(bind.code!)).body).toMatchObject({ code: 1, msg: '绑定成功' })
    expect((await mobileOf(a.id))).toBe(target)
    // spent: it binds once
    expect((await change(bind.code!)).body.code).toBe(0)
    // the new number logs in to the same account; the old one is free and makes a new account
    expect((await h.login(target)).id).toBe(a.id)
    expect((await h.login('13600000011')).id).not.toBe(a.id)
  })

  it('counts binding codes in the number\'s sending limits together with login codes', async () => {
    const a = await h.login('13600000021')
    await sendCode('13600000029')
    // within the same minute: the one a minute the number may get is used up, whatever the purpose
    const r = await h.get('sms/send', { mobile: '13600000029', event: 'changemobile' }, a.token)
    expect(r.body).toEqual({ code: 0, msg: SMS_MSG.tooOften })
  })

  it('refuses a number another account took between the code and the binding', async () => {
    const a = await h.login('13600000031')
    const { code } = await sendCode('13600000039', a.token)
    await h.login('13600000039')
    expect((await h.get('user/changemobile', { mobile: '13600000039', captcha: code! }, a.token)).body)
      .toEqual({ code: 0, msg: '该手机号已被其他账号绑定' })
    expect((await mobileOf(a.id))).toBe('13600000031')
  })
})

describe('invitations', () => {
  /** opens the invitation address as a browser would; answers the cookie it set, if any */
  async function openInvitation(uid: number | string): Promise<string | null> {
    const r = await h.server.app.inject({ method: 'GET', url: `/share/invite?uid=${uid}` })
    expect(r.statusCode).toBe(200)
    expect(r.body).toContain(`/pages/index/index${typeof uid === 'number' && await h.count('SELECT COUNT(*) AS n FROM users WHERE id = ?', uid) ? `?uid=${uid}` : ''}`)
    const set = r.headers['set-cookie']
    const line = Array.isArray(set) ? set[0] : set
    if (line === undefined) return null
    expect(line).toMatch(/HttpOnly/)
    expect(line).toMatch(/SameSite=Lax/)
    return line.split(';')[0]!
  }

  /** a mobile login carrying the browser's cookie; answers the account's id */
  async function loginWith(mobile: string, cookie: string | null): Promise<number> {
    const { code } = await sendCode(mobile)
    const r = asReply(await h.server.app.inject({
      method: 'POST', url: '/api/user/mobilelogin', payload: { mobile, captcha: code },
      headers: cookie === null ? {} : { cookie },
    }))
    return ok<{ userinfo: { id: number } }>(r).userinfo.id
  }

  const credits = (inviter: number) => h.count("SELECT COUNT(*) AS n FROM coin_ledger WHERE user_id = ? AND kind = 'invite'", inviter)

  it('draws the invitation QR code for the invitation address and serves it from the service host', async () => {
    const a = await h.login('13600000041')
    const card = ok<{ qrcode_image: string; share_poster: string }>(await h.post('user/invite_friends', {}, a.token))
    expect(card.qrcode_image).toBe(`/share/invite-qrcode/${a.id}.png`)
    const png = await h.server.app.inject({ method: 'GET', url: card.qrcode_image })
    expect(png.headers['content-type']).toBe('image/png')
    expect(png.rawPayload.subarray(0, 8).toString('latin1')).toBe('\x89PNG\r\n\x1a\n')
    const kept = (await db().one('SELECT address, png FROM invite_qrcodes WHERE user_id = ?', a.id)) as { address: string; png: Buffer }
    expect(kept.address).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:\\d+/share/invite\\?uid=${a.id}$`))
    expect(Buffer.compare(kept.png, png.rawPayload)).toBe(0)
    expect((await h.server.app.inject({ method: 'GET', url: '/share/invite-qrcode/999999.png' })).statusCode).toBe(404)
  })

  it('credits the inviter once, with a ledger row, for a new account made through the invitation', async () => {
    const a = await h.login('13600000051')
    const before = await coins(a.id)
    const cookie = await openInvitation(a.id)
    expect(cookie).not.toBeNull()

    const invitee = await loginWith('13600000052', cookie)
    expect(await coins(a.id)).toBe(before + 10)
    expect((await db().all("SELECT delta, note FROM coin_ledger WHERE user_id = ? AND kind = 'invite'", a.id)))
      .toEqual([{ delta: 10, note: '邀请好友奖励' }])
    expect((await db().one('SELECT inviter_id, reward FROM invitations WHERE invitee_id = ?', invitee))).toEqual({ inviter_id: a.id, reward: 10 })
    // the same account logging in again through the invitation is not new
    await loginWith('13600000052', cookie)
    expect(await credits(a.id)).toBe(1)
  })

  it('pays nothing for the inviter\'s own account, an existing number, a number deleted before, or a cookie it did not sign', async () => {
    const a = await h.login('13600000061')
    await h.login('13600000062')
    const gone = await h.login('13600000063')
    expect((await h.get('user/logoff', {}, gone.token)).body.code).toBe(1)
    const cookie = await openInvitation(a.id)
    const forged = `sorvel_inviter=${a.id}.${'A'.repeat(43)}`

    const cases: [string, string, string | null][] = [
      ['the inviter\'s own number', '13600000061', cookie],
      ['a number with an account', '13600000062', cookie],
      ['a number whose account was deleted', '13600000063', cookie],
      ['a forged cookie', '13600000064', forged],
    ]
    for (const [what, mobile, c] of cases) {
      await loginWith(mobile, c)
      expect(await credits(a.id), what).toBe(0)
    }
    // the deleted number came back as a new account all the same
    expect(await coins((await h.login('13600000063')).id)).toBe(30)
    // an address without an account behind it remembers nothing
    expect(await openInvitation(999999)).toBeNull()
    expect(await openInvitation('abc')).toBeNull()
  })
})

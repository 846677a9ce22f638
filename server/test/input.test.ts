/*
 * Sends malformed requests into the app through inject and checks that a refusal comes as HTTP 200
 * with code 0 and a Chinese message. One server and one token, fetched before the tests, serve
 * both blocks. For the table of bad cases, row counts of four tables are taken before and after
 * the request, so a refusal that still wrote a row shows up. Unknown paths differ: they answer
 * 404, but in the same JSON envelope.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { serve } from './helpers'

const h = serve()
let token: string
// Logging in ahead of the tests keeps whatever rows a login writes out of the before and after
// counts.
beforeAll(async () => { token = (await h.login('13800000001')).token })

/**
 * A table name cannot be bound as an SQL parameter, so it is put into the text; callers pass fixed
 * names only.
 */
const count = (table: string) => h.count(`SELECT COUNT(*) AS n FROM ${table}`)

describe('bad input', () => {
  // The message patterns are mostly anchored at both ends, so the named field must match exactly.
  // The JSON array case pins only the beginning and leaves the field open.
  type Case = [label: string, send: () => Promise<{ method: 'GET' | 'POST'; url: string; body?: string; type?: string }>, msg: RegExp]
  const cases: Case[] = [
    ['a missing field', async () => ({ method: 'GET', url: '/api/sms/send?source=2&client=2' }), /^参数错误：mobile$/],
    ['an id that is not a number', async () => ({ method: 'POST', url: '/api/user/pull_black', body: '{"friend_id":"abc"}' }), /^参数错误：friend_id$/],
    ['an id with a fraction', async () => ({ method: 'GET', url: '/api/index/getFriendDetail?user_id=10002.5' }), /^参数错误：user_id$/],
    ['an id below 1', async () => ({ method: 'GET', url: '/api/index/getFriendDetail?user_id=0' }), /^参数错误：user_id$/],
    ['an object where a number goes', async () => ({ method: 'POST', url: '/api/user/is_pull_blcak', body: '{"friend_id":{"a":1}}' }), /^参数错误：friend_id$/],
    ['a repeated query key', async () => ({ method: 'GET', url: '/api/index/getNotice?page=1&page=2' }), /^参数错误：page$/],
    ['source that is not a number', async () => ({ method: 'GET', url: '/api/index/getCircle?source=abc' }), /^参数错误：source$/],
    ['an oversized value', async () => ({ method: 'POST', url: '/api/user/mobilelogin', body: JSON.stringify({ mobile: '1'.repeat(30), captcha: '1234' }) }), /^参数错误：mobile$/],
    ['an oversized search', async () => ({ method: 'GET', url: `/api/index/getSearchCircle?content=${'情'.repeat(51)}` }), /^参数错误：content$/],
    ['a POST without a body', async () => ({ method: 'POST', url: '/api/user/pull_black' }), /^参数错误：friend_id$/],
    ['broken JSON', async () => ({ method: 'POST', url: '/api/user/mobilelogin', body: '{"mobile":"13800000001",' }), /^请求格式错误$/],
    ['a JSON array body', async () => ({ method: 'POST', url: '/api/user/pull_black', body: '[10002]' }), /^参数错误/],
    ['a prototype-poisoning body', async () => ({ method: 'POST', url: '/api/user/pull_black', body: '{"friend_id":10002,"__proto__":{"x":1}}' }), /^请求格式错误$/],
    ['a body that is not JSON', async () => ({ method: 'POST', url: '/api/user/pull_black', body: 'friend_id=10002', type: 'text/csv' }), /^不支持的请求格式$/],
    ['a body over the size limit', async () => ({ method: 'POST', url: '/api/user/mobilelogin', body: JSON.stringify({ mobile: '13800000001', captcha: '1234', pad: 'x'.repeat(1_100_000) }) }), /^请求内容过大$/],
  ]

  it.each(cases)('answers %s with code 0 and a Chinese message, writing nothing', async (_label, make, msg) => {
    const before = [await count('users'), await count('blacklist'), await count('sessions'), await count('sms_codes')]
    const req = await make()
    // The content type is sent only along with a body, so the POST without a body really arrives
    // bare. A case's own type, such as text/csv, replaces the JSON default.
    const r = await h.server.app.inject({
      method: req.method,
      url: req.url,
      headers: { token, ...(req.body !== undefined ? { 'content-type': req.type ?? 'application/json' } : {}) },
      payload: req.body,
    })
    expect(r.statusCode).toBe(200)
    const body = JSON.parse(r.body) as { code: number; msg: string }
    expect(body.code).toBe(0)
    expect(body.msg).toMatch(msg)
    // Searches the raw reply rather than msg, so a stack trace in any other field is caught too.
    expect(r.body).not.toMatch(/at .*\.ts|stack|Error/)
    expect([await count('users'), await count('blacklist'), await count('sessions'), await count('sms_codes')]).toEqual(before)
  })

  it('takes numbers written as text and text written as numbers', async () => {
    const asText = await h.post('user/is_pull_blcak', { friend_id: '10002' }, token)
    expect(asText.body).toMatchObject({ code: 1, data: { is_status: 1 } })
    // Both numbers pass the field checks: the answer is about an expired code, not 参数错误.
    const captchaNumber = await h.post('user/mobilelogin', { mobile: 13800000009, captcha: 1234 })
    expect(captchaNumber.body).toEqual({ code: 0, msg: '验证码已过期，请重新获取' })
  })

  it('ignores fields it does not know', async () => {
    const r = await h.server.app.inject({ method: 'GET', url: '/api/index/getCircle?foo=bar', headers: { token } })
    expect(JSON.parse(r.body).code).toBe(1)
  })
})

describe('unknown paths', () => {
  it.each([
    ['GET', '/api/index/nothingHere'],
    ['POST', '/api/user/nothingHere'],
    ['POST', '/api/index/getCircle'], // a GET path asked with POST
    ['GET', '/api/'],
  ] as const)('%s %s answers 404 with the JSON envelope', async (method, url) => {
    // The token is sent so that the 404 cannot be mistaken for a missing login.
    const r = await h.server.app.inject({ method, url, headers: { token } })
    expect(r.statusCode).toBe(404)
    expect(r.headers['content-type']).toMatch(/^application\/json/)
    expect(JSON.parse(r.body)).toEqual({ code: 0, msg: '接口不存在' })
  })
})

/*
 * Checks that the detail route agrees with the list about the same notice, answers bad ids with
 * code 0 under HTTP 200, and asks for a session.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { serve } from './helpers'

const h = serve()
let token: string
beforeAll(async () => { token = (await h.login('13800000001')).token })

describe('index/getNoticeDetail', () => {
  it('answers the notice the list names, with its text and the list time', async () => {
    const list = await h.get('index/getNotice', { page: 1 }, token)
    // Takes whichever notice the list puts first, so the test needs at least one notice but no
    // fixed id.
    const first = (list.body.data as { list: { id: number; title: string; createtime: string }[] }).list[0]!
    const r = await h.get('index/getNoticeDetail', { id: first.id }, token)
    expect(r.body.code).toBe(1)
    const notice = r.body.data as { id: number; title: string; createtime: string; content: string }
    expect(notice).toMatchObject({ id: first.id, title: first.title, createtime: first.createtime })
    expect(notice.createtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    expect(notice.content).toMatch(/^<p>/)
  })

  it.each([
    ['an unknown id', { id: 999999 }, '该消息不存在'],
    ['no id', {}, '参数错误：id'],
    ['a word for an id', { id: 'abc' }, '参数错误：id'],
    ['id 0', { id: 0 }, '参数错误：id'],
    ['an id with SQL in it', { id: '1 OR 1=1' }, '参数错误：id'],
  ])('refuses %s with code 0 and a message', async (_, params, msg) => {
    // 999999 is a well-formed id that matches no notice, so it gets its own message; the other
    // rows fail earlier, as bad parameters.
    const r = await h.get('index/getNoticeDetail', params, token)
    expect(r.status).toBe(200)
    expect(r.body).toEqual({ code: 0, msg })
  })

  it('is for signed-in users only', async () => {
    const r = await h.get('index/getNoticeDetail', { id: 1 })
    expect(r.body).toMatchObject({ code: 0, msg: '请先登录' })
  })
})

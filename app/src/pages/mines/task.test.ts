/*
 * Checks how a task record becomes the four rows, the count and the progress bar, and where each
 * row leads. The row builder is tested directly for wording and targets, while the loaded screen
 * is tested for what it shows before, after and without a successful reply.
 */
import { describe, expect, it } from 'vitest'
import type { TaskRecord } from '@contract'
import { fakeContext, reply, settle } from '@/testing/context'
import { create, START_WIDTH, taskRows } from './task'

/**
 * The flags are passed in the order of the rows on the screen, which lets a test compare them with
 * the rows position by position.
 */
const tasks = (post: number, replies: number, rant: number, letter: number): TaskRecord => ({
  post_nums: 3, reply_nums: 10, tree_hole_nums: 2, letter_nums: 1,
  is_finish_post: post, is_finish_reply: replies, is_finish_tree_hole: rant, is_finish_letter: letter,
})

function setup(answer: ReturnType<typeof reply>) {
  const f = fakeContext()
  f.platform.http.always('index/getLetterRue', reply(1, { wx_background_image: '/bg.png', sex_switch: 0, content: '' }))
  f.platform.http.on('user/getTaskList', answer)
  const screen = create(f.ctx)
  return { ...f, screen, s: screen.state }
}

describe('the task list', () => {
  it.each([
    [[1, 0, 1, 0], 2, 300],
    [[0, 0, 0, 0], 0, 0],
    [[1, 1, 1, 1], 4, 600],
  ])('flags %o: %i/4 and a %i rpx bar', async (flags, num, width) => {
    const t = setup(reply(1, tasks(...(flags as [number, number, number, number]))))
    t.screen.hooks.onLoad()
    // Checked before settle, while the request is still unanswered; afterwards the width would
    // already be 150 rpx per finished task.
    expect(t.s.width).toBe(START_WIDTH)
    await settle(8)
    // Two finished tasks give 2 * 150 = 300, and none gives 0, which is narrower than the bar was
    // before the reply.
    expect([t.s.num, t.s.width]).toEqual([num, width])
    expect(taskRows(t.s.list).map((r) => r.done)).toEqual(flags.map((f) => f === 1))
  })

  it('shows each row\'s ask in its words', () => {
    expect(taskRows(tasks(0, 0, 0, 0)).map((r) => [r.title, r.text])).toEqual([
      ['贴吧', '发布3条贴子'], ['贴吧', '回复率达到10条'], ['吐槽', '发布2条吐槽'], ['写信', '发布1封信'],
    ])
  })

  it('a failed record leaves 0/4, the bar at 100 rpx and every row "已完成"', async () => {
    const t = setup(reply(0, undefined, '请先登录'))
    t.screen.hooks.onLoad()
    await settle(8)
    expect([t.s.num, t.s.width]).toEqual([0, START_WIDTH])
    // With no record the flags are undefined, and a row counts as undone only on an exact 0.
    expect(taskRows(t.s.list).map((r) => r.done)).toEqual([true, true, true, true])
  })

  it('"去完成" leads to where the task is done, or says the place is not open yet', () => {
    const t = setup(reply(1, tasks(0, 0, 0, 0)))
    // The rows are built here and handed to go, so the screen needs no onLoad. The first row ends
    // in a toast, which is why four rows make three router calls.
    for (const row of taskRows(tasks(0, 0, 0, 0))) t.screen.go(row)
    expect(t.router.calls).toEqual([
      { op: 'open', url: '/pages/mines/letterbox' },
      { op: 'open', url: '/pages/index/write2' },
      { op: 'switchTab', url: '/pages/index/index' },
    ])
    // only the forum is not open yet
    expect(t.platform.ui.events).toEqual([
      expect.objectContaining({ type: 'toast', title: '该页面暂未开放', icon: 'none' }),
    ])
  })
})

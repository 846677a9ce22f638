/*
 * Runs the attachments made by createAttachments against a fake platform and a small chat host
 * built in setup. The host's gate and a wrapped sendMessage write to one order list, so a test can
 * tell whether the gate was asked before a message went out, or at all. The clock is fake: settle
 * lets pending promises run, while holds, delays and playback move only with advanceTimersByTime.
 * A send that waits on a timer is therefore started first, the clock moved next, and its promise
 * awaited last; awaiting it earlier would hang the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Gift, UserInfo } from '@contract'
import { fakeImage, fakeVideo } from '@/platform/fakes'
import { VideoTooLongError } from '@/platform/types'
import type { ImMessage } from '@/platform/im'
import { callsTo, fakeContext, reply, settle, toastTitles } from '@/testing/context'
import type { ChatHost } from '@/components/chat/chatHost'
import { LONG_PRESS_MS } from '@/components/chat/holdToTalk'
import { FLASH_VIEW_MS, createAttachments, giftPages } from './chatAttachments'

const gift = (id: number): Gift => ({ id, name: `礼物${id}`, image: `/g/${id}.png`, price: id * 10 })
const PEER = '1234'

/**
 * Left out, the fields mean level 5, no membership, is_pay 0 and a gate that agrees (code 1).
 * Level 5 clears the gates tested here, so only tests about levels need to set one.
 */
interface Setup { level?: number; valid_time?: string; isPay?: number; gate?: number }

function setup(o: Setup = {}) {
  const f = fakeContext()
  const tim = f.im.library.create(1)
  /** what reached the service and the IM service, in order */
  const order: string[] = []
  // The balance starts at 35 while index/getUserInfo answers 25, so a test that reads 25 has proof
  // that the record was fetched again.
  let user = { level: o.level ?? 5, valid_time: o.valid_time ?? '', stamp_nums: 35 } as UserInfo
  const http = f.platform.http
  http.always('index/privateChat', reply(o.gate ?? 1))
  http.always('index/getUserInfo', reply(1, { ...user, stamp_nums: 25 }))
  // The original is bound before it is replaced, so the wrapper can note the type and still pass
  // the message on. The fake's own call log, which sent() reads, stays complete.
  const send = tim.sendMessage.bind(tim)
  tim.sendMessage = (m) => { order.push(`send:${m.type}`); return send(m) }
  const reload = vi.fn(async () => {})
  const scrollToEnd = vi.fn()
  const host: ChatHost = {
    ctx: f.ctx, tim,
    peerId: () => PEER,
    isPay: () => o.isPay ?? 0,
    ownUser: () => user,
    // Replaces the variable that ownUser closes over, so the next read of the balance sees the new
    // record. An answer with a code other than 1 leaves the old one.
    async refreshOwnUser() {
      const r = await f.ctx.get('index/getUserInfo')
      if (r.code === 1 && r.data) user = r.data
    },
    // With is_pay 1 it agrees without a request and without an entry in order. Otherwise it notes
    // the question before asking, so a refused gate still leaves "privateChat" in the list. The
    // request goes through the context the caller hands over, or the chat's own if there is none.
    async gate(content, via = f.ctx) {
      if ((o.isPay ?? 0) === 1) return true
      order.push('privateChat')
      const r = await via.post('index/privateChat', { friend_id: Number(PEER), alive: 1, type: 0, ...(content ? { content } : {}) })
      // Not awaited: the gate's answer must not depend on how long the new record takes.
      void host.refreshOwnUser()
      return r.code === 1
    },
    reload, scrollToEnd,
  }
  const at = createAttachments(host)
  const sent = () => f.im.callsOf('sendMessage').map((c) => (c.args[0] as ImMessage))
  const toasts = () => toastTitles(f.platform)
  return { ...f, tim, at, s: at.state, talk: at.talk.state, order, reload, scrollToEnd, sent, toasts, user: () => user }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('gifts', () => {
  // 13 gifts fill two pages of six and leave one over; no gifts give no page at all, not one empty
  // page. Flattening the pages again shows that none is lost, doubled or moved.
  it.each([[13, [6, 6, 1]], [6, [6]], [0, []]])('%i gifts make pages of %j', (n, sizes) => {
    const list = Array.from({ length: n }, (_, i) => gift(i + 1))
    expect(giftPages(list).map((p) => p.length)).toEqual(sizes)
    expect(giftPages(list).flat()).toEqual(list)
  })

  // A path of the service's own gets the host and the 240-pixel width; an address on another host
  // is left as it is, without the width.
  it.each([
    ['/uploads/gifts/rose.png', 'http://sorvel.test/uploads/gifts/rose.png?w=240'],
    ['https://elsewhere.example/rose.png', 'https://elsewhere.example/rose.png'],
  ])('draws the gift %s from %s', (path, drawn) => {
    expect(setup().at.picture(path)).toBe(drawn)
  })

  it('"赠送" without a selection says "请选择礼物" and buys nothing', async () => {
    const f = setup()
    await f.at.sendGift()
    expect(f.platform.ui.events).toContainEqual(expect.objectContaining({ type: 'toast', title: '请选择礼物', icon: 'none', mask: true }))
    expect(callsTo(f.platform, 'index/sendGifts')).toHaveLength(0)
  })

  // is_pay is 0 here, so a gift that went through the gate would show up as a privateChat call;
  // the empty list further down proves that gifts skip it.
  it('a bought gift goes out without the gate, closes the pop-up and refreshes the balance', async () => {
    const f = setup({ isPay: 0 })
    f.platform.http.on('index/sendGifts', reply(1))
    f.at.openGifts()
    f.at.selectGift(gift(2))
    const done = f.at.sendGift()
    await settle(20)
    await done
    // The peer id is the string "1234" in the host but travels as a number. The price is the
    // gift's own: gift(2) costs 2 * 10 = 20.
    expect(callsTo(f.platform, 'index/sendGifts').map((c) => c.kind === 'request' && c.body))
      .toEqual([expect.objectContaining({ receive_id: 1234, gift_id: 2, price: 20 })])
    expect(callsTo(f.platform, 'index/privateChat')).toHaveLength(0)
    // The message carries the full picture address, without the 240-pixel width that the grid's
    // picture() adds.
    expect(f.sent()[0]!.payload).toEqual({ data: 'dice', description: 'http://sorvel.test/g/2.png', extension: '礼物2', giftId: 2 })
    expect(f.s.giftOpen).toBe(false)
    // Closing the pop-up does not clear the selection.
    expect(f.s.selectedGift?.id).toBe(2)
    expect(f.at.balance()).toBe(25)
    expect(f.reload).toHaveBeenCalledOnce()
    expect(f.platform.ui.slot).toBeNull()
    vi.advanceTimersByTime(100)
    expect(f.scrollToEnd).toHaveBeenCalledWith(100)
  })

  // The message depends on the purchase: any sent before the service's answer would show up here.
  it('a refused purchase sends nothing and keeps the pop-up open', async () => {
    const f = setup()
    f.platform.http.on('index/sendGifts', reply(0, undefined, 'Sorvel币不足'))
    f.at.openGifts()
    f.at.selectGift(gift(1))
    await f.at.sendGift()
    expect(f.sent()).toHaveLength(0)
    expect(f.s.giftOpen).toBe(true)
    expect(f.platform.ui.slot).toMatchObject({ kind: 'toast', title: 'Sorvel币不足' })
  })

  it('a second tap while a purchase is under way buys nothing more', async () => {
    const f = setup()
    // The first purchase never gets an answer, so the second tap is sure to fall while it is still
    // running.
    f.platform.http.on('index/sendGifts', { hang: true })
    f.at.selectGift(gift(1))
    void f.at.sendGift()
    void f.at.sendGift()
    await settle()
    expect(callsTo(f.platform, 'index/sendGifts')).toHaveLength(1)
  })
})

describe('level gates', () => {
  // Holds the finger down just long enough for the long press to fire and does not lift it, so the
  // checks see the state during the hold.
  const press = (f: ReturnType<typeof setup>) => {
    f.at.talk.touchStart({ clientY: 500, identifier: 0 })
    vi.advanceTimersByTime(LONG_PRESS_MS)
  }

  // Voice needs level 2 or a membership: level 1 alone is refused, level 1 with a membership date
  // records, and level 2 records without one.
  it.each([
    [1, '', false],
    [1, '2030-01-01', true],
    [2, '', true],
  ])('level %i, membership "%s": records %s', (level, valid_time, records) => {
    const f = setup({ level, valid_time })
    press(f)
    expect(f.platform.recorder.recorders[0]!.recording).toBe(records)
    expect(f.toasts().includes('等级不足2级')).toBe(!records)
    expect(f.talk.buttonLabel).toBe('长按 说话')
    if (records) {
      expect(f.platform.vibration.count).toBe(1)
      // The 60000 ms limit is handed to the recorder itself, which is why a longer hold ends the
      // recording without the finger being lifted.
      expect(f.platform.recorder.recorders[0]!.calls[0]).toEqual({
        op: 'start', duration: 60000, sampleRate: 44100, numberOfChannels: 1, encodeBitRate: 192000, format: 'aac',
      })
    }
  })

  it('level 3 without membership: flash images yes, videos "等级不足4级"', async () => {
    const f = setup({ level: 3 })
    // A video is ready to be picked, so the empty videoCalls below shows that the level is checked
    // before the picker opens.
    f.platform.media.queueVideo(fakeVideo())
    await f.at.pickVideo()
    expect(f.toasts()).toEqual(['等级不足4级'])
    expect(f.platform.media.videoCalls).toHaveLength(0)
    await f.at.sendFlash()
    expect(f.platform.media.calls).toHaveLength(1)
    // Still only the video's toast: the flash image added none at level 3.
    expect(f.toasts()).toEqual(['等级不足4级'])
  })

  it('level 2 without membership: a flash image is "等级不足3级" and picks nothing', async () => {
    const f = setup({ level: 2 })
    await f.at.sendFlash()
    expect(f.toasts()).toEqual(['等级不足3级'])
    expect(f.platform.media.calls).toHaveLength(0)
  })
})

describe('voice clips', () => {
  // the fake system frame is 375 px wide: 100 rpx is 50 px
  const record = (f: ReturnType<typeof setup>, ms: number, moveTo?: number) => {
    // The time in ms is counted after the long press has fired, so it is the length of the clip:
    // 3000 gives second 3. A move comes after that point too, and so acts on a running recording.
    f.at.talk.touchStart({ clientY: 500, identifier: 7 })
    vi.advanceTimersByTime(LONG_PRESS_MS)
    if (moveTo !== undefined) f.at.talk.touchMove({ clientY: moveTo, identifier: 7 })
    vi.advanceTimersByTime(ms)
  }

  // The limit is 100 rpx, here 50 px, and is inclusive. From 500 up to 450 is 50 px and cancels;
  // up to 451 is 49 px and sends. A clip that is too short says so, while a cancelled one is
  // dropped without a toast.
  it.each([
    ['0.8 s', 800, undefined, [], ['说话时间太短']],
    ['a slide of 100 rpx up', 3000, 450, [], []],
    ['a slide of less than 100 rpx', 3000, 451, ['privateChat', 'send:sound'], []],
    ['3 s', 3000, undefined, ['privateChat', 'send:sound'], []],
  ])('%s, then lifted', async (_, ms, moveTo, order, toasts) => {
    const f = setup()
    record(f, ms, moveTo)
    if (moveTo !== undefined) expect(f.talk.buttonLabel).toBe(moveTo <= 450 ? '松开手指 取消发送' : '手指上滑 取消发送')
    f.at.talk.touchEnd()
    // Checked before settle: the button returns to rest on the lift itself and does not wait for
    // the gate or the send.
    expect(f.talk).toMatchObject({ buttonLabel: '长按 说话', pressed: false, recordingNotice: false })
    await settle(20)
    // For a dropped clip the list is empty, so not even the gate was asked.
    expect(f.order).toEqual(order)
    expect(f.toasts()).toEqual(toasts)
    if (order.length) {
      expect(f.sent()[0]!.payload.second).toBe(3)
      expect(f.reload).toHaveBeenCalledOnce()
    }
  })

  it('a clip that reaches 60 s with the finger down is sent once, on lift', async () => {
    const f = setup()
    record(f, 61_000)
    await settle()
    expect(f.platform.recorder.recorders[0]!.recording).toBe(false)
    // The recorder has stopped at its limit, but the finger is still down, and the user may yet
    // slide up to cancel. The clip waits for the lift.
    expect(f.order).toEqual([])
    f.at.talk.touchEnd()
    await settle(20)
    // A second lift finds no clip left to send; otherwise order would hold the pair twice.
    f.at.talk.touchEnd()
    await settle(20)
    expect(f.order).toEqual(['privateChat', 'send:sound'])
    expect(f.sent()[0]!.payload.second).toBe(60)
  })

  it('a system cancel discards the clip', async () => {
    const f = setup()
    record(f, 3000)
    f.at.talk.touchCancel()
    await settle(20)
    expect(f.order).toEqual([])
    // Unlike a lift, a system cancel leaves the button in its cancelling state; only the recording
    // notice goes away.
    expect(f.talk).toMatchObject({ buttonLabel: '手指上滑 取消发送', willCancel: true, recordingNotice: false })
  })

  it('a refused gate sends nothing', async () => {
    const f = setup({ gate: 0 })
    record(f, 3000)
    f.at.talk.touchEnd()
    await settle(20)
    expect(f.order).toEqual(['privateChat'])
  })
})

describe('video and flash image', () => {
  it('with is_pay 0 a video passes privateChat, then goes out a second later', async () => {
    const f = setup()
    f.platform.media.queueVideo(fakeVideo('v.mp4', 9))
    const done = f.at.pickVideo()
    await settle(20)
    expect(f.platform.media.videoCalls).toEqual([{ sourceType: ['album', 'camera'], maxDuration: 60, camera: 'back' }])
    // The gate has agreed, but the send still waits on a one-second timer, so done cannot be
    // awaited yet. The masked loading indicator covers this wait.
    expect(f.order).toEqual(['privateChat'])
    expect(f.platform.ui.slot).toMatchObject({ kind: 'loading', mask: true })
    vi.advanceTimersByTime(1000)
    await done
    expect(f.order).toEqual(['privateChat', 'send:video'])
    expect(f.sent()[0]!.payload.videoSecond).toBe(9)
    expect(f.platform.ui.slot).toBeNull()
    expect(f.reload).toHaveBeenCalledOnce()
  })

  it('with is_pay 1 a video needs no gate; a refused gate sends nothing', async () => {
    const paid = setup({ isPay: 1 })
    paid.platform.media.queueVideo(fakeVideo())
    const done = paid.at.pickVideo()
    await settle(20)
    vi.advanceTimersByTime(1000)
    await done
    expect(paid.order).toEqual(['send:video'])

    const refused = setup({ gate: 0 })
    refused.platform.media.queueVideo(fakeVideo())
    // Can be awaited without moving the clock, because a refused gate ends the action before the
    // one-second wait.
    await refused.at.pickVideo()
    expect(refused.order).toEqual(['privateChat'])
    expect(refused.platform.ui.slot).not.toMatchObject({ kind: 'loading' })
  })

  it('a video longer than 60 s is refused with a toast', async () => {
    const f = setup()
    // The picker fails with this error instead of giving a file. It becomes a toast, and the gate
    // is never asked.
    f.platform.media.queueVideo(new VideoTooLongError(75, 60))
    await f.at.pickVideo()
    expect(f.toasts()).toEqual(['视频不能超过60秒'])
    expect(f.order).toEqual([])
  })

  it('a flash image is uploaded before the gate; a refused gate leaves it unsent', async () => {
    for (const [gate, order] of [[1, ['upload', 'privateChat', 'send:custom']], [0, ['upload', 'privateChat']]] as const) {
      const f = setup({ gate })
      f.platform.media.queuePick(fakeImage())
      // The upload's answer arrives as text and has to be parsed. It holds a short and a full
      // address; the message below takes the full one.
      f.platform.http.on('index/upload_image', { text: JSON.stringify({ code: 1, msg: '', data: { url: '/u/p.jpg', fullurl: 'http://m.test/u/p.jpg' } }) })
      const done = f.at.sendFlash()
      await settle(20)
      // Uploads are not written to order, so uploads and gate calls are read from the request log
      // in the order they were made, and the sends are appended from order.
      const seen = f.platform.http.calls.flatMap((c) => (c.kind === 'upload' ? ['upload'] : c.url.endsWith('privateChat') ? ['privateChat'] : []))
      vi.advanceTimersByTime(1000)
      await done
      expect([...seen, ...f.order.filter((x) => x.startsWith('send'))]).toEqual(order)
      if (gate) expect(f.sent()[0]!.payload).toEqual({ data: 'shan', description: 'http://m.test/u/p.jpg', extension: '闪图' })
    }
  })

  it('a refused flash upload shows the service\'s word and sends nothing', async () => {
    const f = setup()
    f.platform.media.queuePick(fakeImage('a.gif', 'image/gif'))
    f.platform.http.on('index/upload_image', reply(0, null, '不支持的文件类型'))
    await f.at.sendFlash()
    expect(f.toasts()).toEqual(['不支持的文件类型'])
    // The upload comes before the gate, so a refused file leaves no privateChat entry.
    expect(f.order).toEqual([])
  })
})

describe('viewing', () => {
  // Creates a custom message and then swaps its payload, so one helper serves flash images and
  // videos alike. The message is really sent, so the fake IM service knows it when the viewer
  // deletes it, and the same object is returned for the isDeleted checks.
  const message = async (f: ReturnType<typeof setup>, payload: ImMessage['payload']) => {
    const m = f.tim.createCustomMessage({ to: PEER, conversationType: 'C2C', payload: { data: 'shan', description: '', extension: '' } })
    m.payload = payload
    await f.tim.sendMessage(m)
    return m
  }

  it('a flash image is deleted 3 s after opening, even when the viewer was closed early', async () => {
    const f = setup()
    const m = await message(f, { data: 'shan', description: 'http://m.test/f.jpg', extension: '闪图' })
    f.at.openFlash(m)
    expect(f.s.viewer).toEqual({ open: true, video: false, address: 'http://m.test/f.jpg' })
    // Closing the viewer does not stop the countdown: nothing is deleted one millisecond before
    // the time is up, and the message goes on the last one.
    f.at.closeViewer()
    vi.advanceTimersByTime(FLASH_VIEW_MS - 1)
    expect(f.im.callsOf('deleteMessage')).toHaveLength(0)
    vi.advanceTimersByTime(1)
    await settle()
    expect(f.im.callsOf('deleteMessage')[0]!.args[0]).toEqual([m])
    expect(m.isDeleted).toBe(true)
    expect(f.reload).toHaveBeenCalled()
  })

  it('a failed deletion leaves the viewer open and the message in place', async () => {
    const f = setup()
    const m = await message(f, { data: 'shan', description: 'http://m.test/f.jpg', extension: '闪图' })
    // Closing the viewer and reloading the list both hang on a successful deletion, so after a
    // failure neither happens.
    f.im.fail('deleteMessage')
    f.at.openFlash(m)
    vi.advanceTimersByTime(FLASH_VIEW_MS)
    await settle()
    expect(f.s.viewer.open).toBe(true)
    expect(m.isDeleted).toBe(false)
    expect(f.reload).not.toHaveBeenCalled()
  })

  it('a successful deletion closes the viewer; leaving the chat within 3 s deletes at once', async () => {
    const f = setup()
    const m = await message(f, { data: 'shan', description: 'http://m.test/f.jpg', extension: '闪图' })
    f.at.openFlash(m)
    vi.advanceTimersByTime(FLASH_VIEW_MS)
    await settle()
    expect(f.s.viewer.open).toBe(false)

    const g = setup()
    const n = await message(g, { data: 'shan', description: 'http://m.test/f.jpg', extension: '闪图' })
    g.at.openFlash(n)
    // Disposing of the scope carries out the waiting deletion instead of dropping it, so leaving
    // early does not spare the image. The count of one below shows it does not run twice.
    g.scope.dispose()
    await settle()
    expect(n.isDeleted).toBe(true)
    expect(g.im.callsOf('deleteMessage')).toHaveLength(1)
  })

  it('a flash image without a picture does not open', async () => {
    const f = setup()
    f.at.openFlash(await message(f, { data: 'shan', description: '', extension: '闪图' }))
    vi.advanceTimersByTime(FLASH_VIEW_MS)
    expect(f.s.viewer.open).toBe(false)
    expect(f.im.callsOf('deleteMessage')).toHaveLength(0)
  })

  it('a video plays while its message is deleted; the list reloads and the video plays on', async () => {
    const f = setup()
    const m = await message(f, { remoteVideoUrl: 'http://m.test/v.mp4', videoSecond: 9, thumbUrl: 't' })
    f.at.openVideo(m)
    expect(f.s.viewer).toEqual({ open: true, video: true, address: 'http://m.test/v.mp4' })
    // Checked before settle: a video's deletion is asked for on opening, with no countdown like
    // the flash image's.
    expect(f.im.callsOf('deleteMessage')).toHaveLength(1)
    await settle()
    expect(f.reload).toHaveBeenCalledOnce()
    // The player works from the address copied into the viewer state, so neither the deletion nor
    // the reload stops it.
    expect(f.s.viewer.open).toBe(true)
  })
})

describe('voice playback', () => {
  it('marks the tapped clip 100 ms later; a second tap cancels the first start; the end unmarks it', async () => {
    const f = setup()
    const clip = (url: string) => ({ payload: { remoteAudioUrl: url, second: 3 } }) as ImMessage
    f.at.playVoice(clip('a.m4a'), 0, 1)
    vi.advanceTimersByTime(50)
    f.at.playVoice(clip('b.m4a'), 1, 2)
    await settle()
    // The first tap would have marked its clip at 100 ms. The second came at 50, so this point is
    // 149 ms after the first and 99 after the second; a null here proves the first start was
    // cancelled.
    vi.advanceTimersByTime(99)
    expect(f.s.playing).toBeNull()
    vi.advanceTimersByTime(1)
    expect(f.s.playing).toEqual({ page: 1, index: 2 })
    const player = f.platform.audio.players[0]!
    expect(player.calls.filter((c) => c.op === 'play')).toEqual([{ op: 'play', url: 'b.m4a' }])
    player.finish()
    await settle()
    expect(f.s.playing).toBeNull()
  })

  it('tapping the playing clip starts it again from the beginning', async () => {
    const f = setup()
    const m = { payload: { remoteAudioUrl: 'a.m4a', second: 3 } } as ImMessage
    f.at.playVoice(m, 0, 0)
    vi.advanceTimersByTime(100)
    const player = f.platform.audio.players[0]!
    // Moves playback to 2 s, so that the position 0 below can only come from a fresh start.
    player.advance(2)
    f.at.playVoice(m, 0, 0)
    await settle()
    vi.advanceTimersByTime(100)
    expect(player.currentTime).toBe(0)
    expect(f.s.playing).toEqual({ page: 0, index: 0 })
    expect(player.paused).toBe(false)
  })
})

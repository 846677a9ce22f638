/*
 * Checks the channel screen: picture addresses, share links, and above all the order of requests
 * when a channel is added. An add asks for the list twice, once right after sending and once after
 * success, so the main test holds the answers open and releases them in the wrong order. open()
 * stores a user and loads the screen with a single list answer, so tests that add must queue the
 * later lists themselves.
 */
import { describe, expect, it } from 'vitest'
import { callsTo, fakeContext, reply, settle, TEST_ORIGIN, toastTitles } from '@/testing/context'
import { ADD_TOAST_MS, create, qrAddress, shareLink } from './qudao'

const ch = (id: number, code_image = `/qr/${id}.png`) => ({ id, name: `渠道${id}`, code_image })

function open(list: unknown[] = [ch(1)]) {
  const f = fakeContext()
  // The share link takes its user_id from this stored record.
  f.platform.store.set('userInfo', { id: 42, nickname: '推广达人' })
  f.platform.http.on('promoter/channelList', reply(1, list))
  const screen = create(f.ctx)
  screen.hooks.onLoad()
  return { f, screen }
}

describe('the channel cards', () => {
  it.each([
    ['a path on the service host', '/qr/7.png', `${TEST_ORIGIN}/qr/7.png`],
    ['a full https address, unchanged', 'https://cdn.example.com/qr/7.png', 'https://cdn.example.com/qr/7.png'],
    ['a full http address, unchanged', 'http://cdn.example.com/qr/7.png', 'http://cdn.example.com/qr/7.png'],
  ])('QR address of %s', async (_, codeImage, address) => {
    expect(qrAddress(codeImage, TEST_ORIGIN)).toBe(address)
    // the card and the enlarged code show the same picture
    const { screen } = open([ch(7, codeImage)])
    await settle()
    const card = screen.state.list[0]!
    screen.showCode(card)
    // showCode computes the address again instead of taking it from the card, so both results are
    // compared.
    expect([screen.qr(card), screen.state.img, screen.state.showImg]).toEqual([address, address, true])
  })

  it('"复制链接" copies the channel\'s share link and says so; a refused clipboard says nothing', async () => {
    expect(shareLink(TEST_ORIGIN, 42, 7)).toBe(`${TEST_ORIGIN}/share/index.html?user_id=42&channel_id=7`)
    const { f, screen } = open([ch(7)])
    await settle()
    await screen.copy(screen.state.list[0]!)
    expect(f.platform.clipboard.text).toMatch(/user_id=42&channel_id=7$/)
    expect(f.platform.ui.events).toEqual([expect.objectContaining({ type: 'toast', title: '复制成功', icon: 'success', mask: true })])

    f.platform.clipboard.refuse = true
    await screen.copy(screen.state.list[0]!)
    // Still the one toast of the first copy.
    expect(toastTitles(f.platform)).toHaveLength(1)
  })

  it('a refused list leaves the screen empty', async () => {
    const f = fakeContext()
    f.platform.http.on('promoter/channelList', reply(0, undefined, '请先登录'))
    const screen = create(f.ctx)
    screen.hooks.onLoad()
    await settle()
    expect(screen.state.list).toEqual([])
  })
})

describe('adding a channel', () => {
  it('an empty name is refused and the pop-up stays open', async () => {
    const { f, screen } = open()
    await settle()
    screen.openAdd()
    await screen.add()
    // The name is checked before anything is sent, so neither a request nor the closing of the
    // pop-up happens.
    expect(callsTo(f.platform, 'promoter/addSpreadChannel')).toEqual([])
    expect(screen.state.show).toBe(true)
    expect(f.platform.ui.events).toEqual([expect.objectContaining({ type: 'toast', title: '请填写渠道名称' })])
  })

  it('asks the list again at once and once more when the add is stored, keeping only the latest answer', async () => {
    const { f, screen } = open([ch(1)])
    await settle()
    f.platform.http.on('promoter/addSpreadChannel', { hang: true })
    // Two held list answers: one for the asking that goes out with the add, one for the asking
    // after it is stored.
    f.platform.http.on('promoter/channelList', { hang: true }, { hang: true })
    screen.openAdd()
    screen.setName('朋友圈')
    const done = screen.add()
    await settle()
    // sent, the list asked again and the pop-up closed, all before the add is answered
    expect(callsTo(f.platform, 'promoter/addSpreadChannel').map((c) => c.kind === 'request' && c.body)).toEqual([expect.objectContaining({ name: '朋友圈' })])
    // The load made the first call and the add the second.
    expect(callsTo(f.platform, 'promoter/channelList')).toHaveLength(2)
    expect(screen.state.show).toBe(false)

    // a second tap while the add is on its way sends nothing
    screen.openAdd()
    // The typed name is still there, so the empty-name check would let this through; it is the
    // guard around add that drops a call while another is running.
    void screen.add()
    await settle()
    expect(callsTo(f.platform, 'promoter/addSpreadChannel')).toHaveLength(1)
    screen.closeAdd()

    const pendingTo = (path: string) => f.platform.http.pending.filter((p) => p.call.url.endsWith('/api/' + path))
    // Taken before the add is answered, so this is the asking that went out with the add.
    const [early] = pendingTo('promoter/channelList')
    const [addCall] = pendingTo('promoter/addSpreadChannel')
    addCall!.reply(reply(1, null))
    // add() finishes after it has sent the last list request, without waiting for that answer.
    await done
    expect(f.platform.ui.events.at(-1)).toEqual({ type: 'toast', title: '添加成功', icon: 'success', duration: ADD_TOAST_MS, mask: false })
    expect(callsTo(f.platform, 'promoter/channelList')).toHaveLength(3)
    // The newest held request is the third asking, whose number matches the screen's counter.
    const late = pendingTo('promoter/channelList').at(-1)!
    late.reply(reply(1, [ch(1), ch(2)]))
    await settle()
    // the first asking, answered last and before the new channel was stored, is dropped
    early!.reply(reply(1, [ch(1)]))
    await settle()
    // Had the early answer been accepted, channel 2 would have vanished from the list again.
    expect(screen.state.list.map((c) => c.id)).toEqual([1, 2])
    // the typed name waits in the input for the next add
    expect(screen.state.name).toBe('朋友圈')
  })

  it('a name the service refuses: the pop-up has closed, its message shows with the error icon, the list is as before', async () => {
    const { f, screen } = open([ch(1)])
    await settle()
    f.platform.http.on('promoter/addSpreadChannel', reply(0, undefined, '渠道名称已存在'))
    f.platform.http.on('promoter/channelList', reply(1, [ch(1)]))
    screen.openAdd()
    screen.setName('朋友圈')
    await screen.add()
    await settle()
    expect(screen.state.show).toBe(false)
    expect(f.platform.ui.events.at(-1)).toEqual({ type: 'toast', title: '渠道名称已存在', icon: 'error', duration: ADD_TOAST_MS, mask: false })
    // The load and the asking sent with the add; a refused add does not ask a third time.
    expect(callsTo(f.platform, 'promoter/channelList')).toHaveLength(2)
    expect(screen.state.list.map((c) => c.id)).toEqual([1])
  })
})

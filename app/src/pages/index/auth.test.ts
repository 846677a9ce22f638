/*
 * Runs the profile-completion screen on a fake platform and checks what it posts, stores and
 * shows. Setup seeds the stored user, gives index/getUserInfo a standing answer and calls onLoad,
 * so a test begins with a loaded screen. The tests queue the upload and profile answers before the
 * action that uses them, then wait with settle for the promise chains to finish.
 */
import { describe, expect, it } from 'vitest'
import { callsTo, fakeContext, reply, settle, toastTitles } from '@/testing/context'
import { fakeImage } from '@/platform/fakes'
import { create } from './auth'

const user = { id: 9, user_id: 9, nickname: '微信用户', username: '用户0009', avatar: '/uploads/old.png', gender: 0 }
/** what the screen sent to a path, call by call */
const sent = (platform: ReturnType<typeof fakeContext>['platform'], path: string) =>
  callsTo(platform, path).map((c) => (c.kind === 'request' ? c.body : undefined))

function setup(stored: Record<string, unknown> = user) {
  const f = fakeContext()
  f.platform.store.set('userInfo', stored)
  // The extra refreshed field exists only in this answer, so finding it in the store proves that
  // the profile was fetched again after a save.
  f.platform.http.always('index/getUserInfo', reply(1, { ...stored, refreshed: true }))
  const screen = create(f.ctx)
  screen.hooks.onLoad()
  return { ...f, screen, s: screen.state }
}

const saved = expect.objectContaining({ type: 'toast', title: '修改成功', icon: 'success', mask: true })

describe('profile completion', () => {
  it('starts from the stored name, avatar and an unset gender', () => {
    const { s } = setup()
    expect([s.name, s.avatar, s.gender]).toEqual(['用户0009', '/uploads/old.png', ''])
    // A stored 0 counts as unset and becomes '', while 2 is kept as it is.
    expect(setup({ ...user, gender: 2 }).s.gender).toBe(2)
  })

  it('shows a picked avatar at once, uploads it without an indicator and saves it', async () => {
    const { screen, s, platform } = setup()
    platform.media.queuePick(fakeImage('me.jpg'))
    platform.http.on('index/upload', reply(1, { url: '/uploads/me.png' }))
    platform.http.on('user/profile', reply(1))
    screen.chooseAvatar()
    await settle(20)
    expect(s.preview).toBe('blob:fake/me.jpg')
    expect(platform.ui.events.some((e) => e.type === 'loading' || e.type === 'hideLoading')).toBe(false)
    expect(sent(platform, 'user/profile')[0]).toMatchObject({ avatar: '/uploads/me.png' })
    // Exact equality on the whole event list also rules out a second toast.
    expect(platform.ui.events).toEqual([saved])
    expect(s.avatar).toBe('/uploads/me.png')
    expect(platform.store.get('userInfo')).toMatchObject({ refreshed: true })
  })

  it('stops at a refused upload with its message', async () => {
    const { screen, platform } = setup()
    platform.media.queuePick(fakeImage())
    platform.http.on('index/upload', reply(0, undefined, '仅支持图片或音视频文件'))
    screen.chooseAvatar()
    await settle(20)
    expect(toastTitles(platform)).toEqual(['仅支持图片或音视频文件'])
    expect(callsTo(platform, 'user/profile')).toEqual([])
  })

  it('saves the name when the input loses the focus and patches the stored nickname', async () => {
    const { screen, platform } = setup()
    platform.http.on('user/profile', reply(1))
    // The refresh is held open so that only the local patch is visible; its standing answer would
    // put the old nickname back.
    platform.http.on('index/getUserInfo', { hang: true })
    screen.setName('夜航船')
    screen.saveName()
    await settle(20)
    expect(sent(platform, 'user/profile')[0]).toMatchObject({ username: '夜航船' })
    expect(platform.store.get('userInfo')).toMatchObject({ nickname: '夜航船', username: '用户0009' })
    expect(platform.ui.events).toEqual([saved])
    expect(callsTo(platform, 'index/getUserInfo')).toHaveLength(1)
  })

  it('sets the gender once: the panel closes before the request and the row stays locked even when refused', async () => {
    const { screen, s, platform } = setup()
    screen.openGender()
    expect(s.show).toBe(true)
    platform.http.on('user/profile', { hang: true })
    screen.pickGender(2)
    expect([s.show, s.gender]).toEqual([false, 2])
    await settle()
    expect(sent(platform, 'user/profile')[0]).toMatchObject({ gender: 2 })
    // The refusal skips the success callback but undoes nothing: gender was set to 2 before the
    // request, so openGender returns early and the panel stays closed.
    platform.http.pending[0]!.reply(reply(0, undefined, '性别无法更改'))
    await settle(20)
    expect(toastTitles(platform)).toEqual(['性别无法更改'])
    screen.openGender()
    expect(s.show).toBe(false)
  })
})

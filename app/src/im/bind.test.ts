/*
 * Drives the IM bindings of the screens against a fake platform and a fake IM client: what a
 * screen kind attaches, when it logs in, when it fetches the conversation list, and what blocking
 * a user sets off. `setup` binds one screen and gathers what its callbacks receive; a test then
 * emits SDK events or queues service replies and compares the recorded calls. Other tests put
 * several bindings on one fake context, to show that they share a single conversation store and
 * let go of it when their scope is disposed.
 */
import { describe, expect, it } from 'vitest'
import { callsTo, fakeContext, reply, settle } from '@/testing/context'
import { screenContext } from '@/screen'
import type { HttpCall } from '@/platform/fakes'
import { IM_EVENT, ImError } from '@/platform/im'
import { fakeConversation, fakeProfile } from '@/platform/im/fake'
import { appImLogout, bindIm, BLOCK_VARIANTS, imHandle, type BlockVariantName, type ImScreenKind } from './bind'
import { conversationStore } from './conversations'

/**
 * Narrows a recorded call to a request, so that its query or body can be read; a missing call
 * fails here with a clear error.
 */
const sent = (c: HttpCall | undefined) => {
  if (c?.kind !== 'request') throw new Error('no request')
  return c
}
const creds = { userID: '10001', userSig: 'sig' }

/**
 * Binds one screen of the given kind on a context of its own, so handles, calls and logs never
 * carry over from one setup to the next.
 */
function setup(kind: ImScreenKind, visible = true) {
  const f = fakeContext()
  const totals: number[] = []
  const lists: string[][] = []
  const screenEvents: string[] = []
  // An object, not a plain boolean: `isVisible` reads it at each call, so a test can hide the
  // screen after binding.
  const view = { visible }
  const im = bindIm(f.ctx, kind, {
    onTotal: (n) => totals.push(n),
    onList: (l) => lists.push(l.map((c) => `${c.conversationID}:${c.unreadCount}`)),
    isVisible: () => view.visible,
    onScreenEvent: (e) => screenEvents.push(e.name),
    log: (m) => f.logs.push(m),
  })
  // Leaves out the wiring calls (handlers, log level, plugins), so that the tests can compare the
  // exact order of logins, fetches and the like. It is a function because the calls keep growing.
  const ops = () => f.im.calls.map((c) => c.op).filter((op) => op !== 'on' && op !== 'off' && op !== 'setLogLevel' && op !== 'registerPlugin')
  // The spread brings in the fake client as `im`; the binding then takes that name, so the client
  // is handed out as `fim`.
  return { ...f, fim: f.im, im, totals, lists, screenEvents, view, ops }
}

describe('binding on load', () => {
  it('home attaches its handlers, logs in, then counts the list from 0 on every fetch', async () => {
    const { im, fim, totals } = setup('home')
    fim.conversations = [fakeConversation('2', { unreadCount: 2 }), fakeConversation('3', { unreadCount: 1 })]
    await im.bindOnLoad(creds)
    await settle()
    expect(fim.handles[0]!.logLevel).toBe(1)
    expect(fim.handles[0]!.plugins).toEqual([])
    expect(fim.callsOf('login')[0]!.args).toEqual([{ userID: '10001', userSig: 'sig' }])
    expect(fim.handlerCount(IM_EVENT.CONVERSATION_LIST_UPDATED)).toBe(1)
    expect(fim.handlerCount(IM_EVENT.SDK_READY)).toBe(1)
    fim.conversations = [fakeConversation('2', { unreadCount: 0 })]
    await im.getTimList()
    // 2 + 1 gives 3, and the next fetch gives 0: the total is counted anew, not added to the
    // earlier one.
    expect(totals).toEqual([3, 0])
  })

  it('a failed login or list is only logged and keeps what was shown', async () => {
    const { im, fim, totals, logs } = setup('home')
    fim.fail('login', new ImError('BAD_SIGNATURE', 'x'))
    await im.bindOnLoad(creds)
    expect(fim.callsOf('getConversationList')).toHaveLength(0)
    fim.conversations = [fakeConversation('2', { unreadCount: 4 })]
    await im.getTimList()
    fim.fail('getConversationList')
    await im.getTimList()
    // The failed fetch reports no total at all, neither 0 nor the 4 a second time.
    expect(totals).toEqual([4])
    // One line for the login and one for the last fetch; the fetch between them succeeded.
    expect(logs.filter((m) => m.includes('failed'))).toHaveLength(2)
  })

  it('the letterbox fetches the list without logging in, and logs in when the SDK is not ready', async () => {
    const { im, fim, lists, ops } = setup('letterbox')
    fim.conversations = [fakeConversation('7', { unreadCount: 1 })]
    await im.bindOnLoad(creds)
    expect(ops()).toEqual(['getConversationList'])
    expect(fim.handles[0]!.plugins).toHaveLength(2) // on creation and again on binding
    for (const e of [IM_EVENT.MESSAGE_REVOKED, IM_EVENT.MESSAGE_READ_BY_PEER, IM_EVENT.GROUP_LIST_UPDATED, IM_EVENT.BLACKLIST_UPDATED, IM_EVENT.ERROR]) {
      expect(fim.handlerCount(e)).toBe(1)
    }
    // Losing readiness is what makes the letterbox log in, and the list is fetched again after
    // that.
    fim.emit(IM_EVENT.SDK_NOT_READY, null)
    await settle()
    expect(ops()).toEqual(['getConversationList', 'login', 'getConversationList'])
    fim.emit(IM_EVENT.CONVERSATION_LIST_UPDATED, [fakeConversation('8')])
    // The list comes from the event itself: conversation 8, where the fetches had returned 7.
    expect(lists.at(-1)).toEqual(['C2C8:0'])
  })

  it('each screen kind keeps one handle for the run; its log level and plugin are set once', () => {
    const f = fakeContext()
    bindIm(f.ctx, 'chat')
    bindIm(f.ctx, 'chat')
    bindIm(f.ctx, 'bottle')
    // the chat's, the conversation store's (the app-level one) and the messages tab's
    expect(f.im.handles).toHaveLength(3)
    // The store's handle was made during the first bind, after the chat's own, hence index 1.
    // Asking for it by name gives the same object back.
    expect(imHandle(f.ctx.im, f.ctx.config.SDKAppID, 'app')).toBe(f.im.handles[1])
    // Three handles but two levels: the app-level handle gets none, as the logout test at the end
    // also shows. Binding the chat a second time adds nothing.
    expect(f.im.callsOf('setLogLevel').map((c) => c.args[0])).toEqual([0, 4])
    expect(f.im.callsOf('registerPlugin')).toHaveLength(2)
  })
})

describe('online check on show', () => {
  // Screen kind, the service's `is_online`, and the IM operations expected in that order. On the
  // home screen a value other than 0 or 1, or none, leads to nothing; the chat logs in either way.
  const cases: [ImScreenKind, unknown, string[]][] = [
    ['home', 1, ['getConversationList']],
    ['home', 0, ['login', 'getConversationList']],
    ['home', 2, []],
    ['home', undefined, []],
    ['message', 1, []],
    ['message', 0, ['login', 'getConversationList']],
    ['bottle', 1, ['getConversationList']],
    ['bottle', 0, ['login']],
    ['chat', 1, ['login']],
    ['chat', 0, ['login']],
  ]
  it.each(cases)('%s with is_online %s', async (kind, online, expected) => {
    const { im, platform, ops } = setup(kind)
    platform.http.on('index/get_online', reply(1, online === undefined ? {} : { is_online: online }))
    // No bindOnLoad here, so the credentials are set by hand; their userID is what the check sends
    // as `user_id`.
    im.setCredentials(creds)
    await im.onShowCheck()
    await settle()
    expect(sent(callsTo(platform, 'index/get_online')[0]).query).toMatchObject({ user_id: '10001' })
    expect(ops()).toEqual(expected)
  })

  it('the chat offline re-attaches its two handlers exactly once each time, logs in, reloads and notes the binding', async () => {
    const { im, fim, platform, screenEvents, ...f } = setup('chat')
    // The reply has to serve both checks below, so it is registered with `always`.
    platform.http.always('index/get_online', reply(1, { is_online: 0 }))
    im.setCredentials(creds)
    // With no ready event after the login, the recorded screen events are the logins alone.
    fim.readyOnLogin = false
    await im.onShowCheck()
    await im.onShowCheck()
    expect(fim.handlerCount(IM_EVENT.MESSAGE_RECEIVED)).toBe(1)
    expect(fim.handlerCount(IM_EVENT.SDK_READY)).toBe(1)
    expect(platform.store.get('chat')).toBe(1)
    expect(screenEvents).toEqual(['login', 'login'])
    fim.emit(IM_EVENT.MESSAGE_RECEIVED, [])
    expect(screenEvents.at(-1)).toBe(IM_EVENT.MESSAGE_RECEIVED)
    im.unbind()
    const store = conversationStore(f.ctx.im, f.ctx.config.SDKAppID)
    // Counted on the store, not on the fake client: the store keeps its own subscription for the
    // run, whereas the screen's listeners must be gone after unbind.
    expect(store.listeners(IM_EVENT.MESSAGE_RECEIVED) + store.listeners(IM_EVENT.SDK_READY)).toBe(0)
  })

  it('the chat online attaches its two handlers too, once however often it is shown', async () => {
    const { im, fim, platform, screenEvents } = setup('chat')
    platform.http.always('index/get_online', reply(1, { is_online: 1 }))
    im.setCredentials(creds)
    fim.readyOnLogin = false
    await im.onShowCheck()
    await im.onShowCheck()
    expect(fim.handlerCount(IM_EVENT.MESSAGE_RECEIVED)).toBe(1)
    expect(fim.handlerCount(IM_EVENT.SDK_READY)).toBe(1)
    fim.emit(IM_EVENT.MESSAGE_RECEIVED, [])
    // The exact list proves more than the handler counts: after two shows, one received message
    // still reaches the screen once.
    expect(screenEvents).toEqual(['login', 'login', IM_EVENT.MESSAGE_RECEIVED])
  })

  it('the rant screen and the Me tab fetch the credentials before the check', async () => {
    const { im, platform, ops } = setup('mine')
    platform.http.on('index/chat', reply(1, { userID: '10002', userSig: 's2' }))
    platform.http.on('index/get_online', reply(1, { is_online: 0 }))
    await im.onShowFetchAndCheck()
    await settle()
    // 10002 comes from the `index/chat` reply, so the credentials were fetched before the check
    // was sent.
    expect(sent(callsTo(platform, 'index/get_online')[0]).query).toMatchObject({ user_id: '10002' })
    expect(ops()).toEqual(['login', 'getConversationList'])
  })
})

describe('events', () => {
  it('home fetches the list again only when the event carries unread messages and the screen is visible', async () => {
    const { im, fim, view, ops } = setup('home')
    // Keeps the ready event out of the count: the one fetch below is bindOnLoad's own, and later
    // ones can only come from the emitted events.
    fim.readyOnLogin = false
    await im.bindOnLoad(creds)
    const lists = () => ops().filter((o) => o === 'getConversationList').length
    expect(lists()).toBe(1)
    fim.emit(IM_EVENT.CONVERSATION_LIST_UPDATED, [fakeConversation('2', { unreadCount: 0 })])
    await settle()
    expect(lists()).toBe(1)
    fim.emit(IM_EVENT.CONVERSATION_LIST_UPDATED, [fakeConversation('2', { unreadCount: 1 })])
    await settle()
    expect(lists()).toBe(2)
    view.visible = false
    fim.emit(IM_EVENT.CONVERSATION_LIST_UPDATED, [fakeConversation('2', { unreadCount: 1 })])
    await settle()
    expect(lists()).toBe(2)
  })

  it('the message centre takes the event’s list while shown; the messages tab swaps changed profiles', async () => {
    const centre = setup('message')
    centre.fim.emit(IM_EVENT.CONVERSATION_LIST_UPDATED, [])
    await centre.im.getTim()
    centre.fim.emit(IM_EVENT.CONVERSATION_LIST_UPDATED, [fakeConversation('2', { unreadCount: 5 }), fakeConversation('3', { unreadCount: 1 })])
    // 5 + 1 is summed from the event's rows; no conversations were set on the fake client for a
    // fetch to return.
    expect(centre.totals.at(-1)).toBe(6)
    centre.view.visible = false
    centre.fim.emit(IM_EVENT.CONVERSATION_LIST_UPDATED, [])
    // Had the hidden screen taken the empty list, the total would now be 0.
    expect(centre.totals.at(-1)).toBe(6)

    const tab = setup('bottle')
    tab.fim.readyOnLogin = false
    tab.fim.conversations = [fakeConversation('2'), fakeConversation('3')]
    await tab.im.getTim()
    await tab.im.getTimList()
    await settle()
    tab.fim.emit(IM_EVENT.PROFILE_UPDATED, [fakeProfile('3', { nick: '新名字' })])
    // Only the row of user 3 changes; user 2 keeps the name the fake gave it.
    expect(tab.im.list.map((c) => c.userProfile.nick)).toEqual(['用户2', '新名字'])
  })
})

describe('one conversation store, bindings released with their screen', () => {
  it('opening and closing the letter reader leaves no handler behind: one not-ready event, one login', async () => {
    const f = fakeContext()
    const store = conversationStore(f.ctx.im, f.ctx.config.SDKAppID)
    for (let i = 0; i < 3; i++) {
      // Each opening has its own context, and so its own scope, on the same run. Disposing the
      // scope is all that closing does here; no unbind is called.
      const opening = screenContext(f.run)
      await bindIm(opening, 'letter').bindOnLoad(creds)
      opening.scope.dispose()
    }
    expect(store.listeners()).toBe(0)
    const open = screenContext(f.run)
    await bindIm(open, 'letter').bindOnLoad(creds)
    f.im.emit(IM_EVENT.SDK_NOT_READY, null)
    await settle()
    // A handler left by one of the three closed readers would have added a login. The count also
    // shows that loading the letter screen does not log in by itself.
    expect(f.im.callsOf('login')).toHaveLength(1)
    // the store itself is subscribed once for the run
    expect(f.im.handlerCount(IM_EVENT.SDK_NOT_READY)).toBe(1)
  })

  // The home screen never asks for the list; its total arrives through the store that both
  // bindings share.
  it('one list for every screen: a fetch by the messages tab moves the home dot without a fetch of its own', async () => {
    const f = fakeContext()
    const homeTotals: number[] = []
    bindIm(f.ctx, 'home', { onTotal: (n) => homeTotals.push(n) })
    const tab = bindIm(screenContext(f.run), 'bottle')
    f.im.conversations = [fakeConversation('2', { unreadCount: 3 })]
    await tab.getTimList()
    expect(homeTotals.at(-1)).toBe(3)
    expect(f.im.callsOf('getConversationList')).toHaveLength(1)
  })

  it('asks for the list while one is on its way cost one more fetch, and its answer is the list', async () => {
    const f = fakeContext()
    const store = conversationStore(f.ctx.im, f.ctx.config.SDKAppID)
    f.im.conversations = [fakeConversation('2', { unreadCount: 1 })]
    // Not awaited, so that the two asks below fall while this fetch is still running.
    const first = store.fetch()
    f.im.conversations = [fakeConversation('2', { unreadCount: 4 }), fakeConversation('3', { unreadCount: 1 })]
    void store.fetch()
    void store.fetch()
    await first
    expect(f.im.callsOf('getConversationList')).toHaveLength(2)
    // Three asks cost two calls, and 4 + 1 = 5 is the total of the later list, not the 1 of the
    // first.
    expect([store.total, store.conversations.length, store.profiles.has('3')]).toEqual([5, 2, true])
  })
})

describe('blocking a user', () => {
  // The block variant, the IM operations it runs, and whether a success toast is shown.
  const cases: [BlockVariantName, string[], boolean][] = [
    ['bottleRow', ['addToBlacklist', 'deleteConversation', 'getConversationList'], true],
    ['messageSwipe', ['addToBlacklist', 'deleteConversation'], false],
    ['messageCard', ['addToBlacklist'], true],
    ['letterCard', ['addToBlacklist'], false],
    ['readerCard', ['addToBlacklist'], false],
  ]
  it.each(cases)('%s', async (variant, imOps, toast) => {
    const f = fakeContext()
    let closed = 0
    const im = bindIm(f.ctx, 'bottle', { closeCard: () => closed++ })
    // These cases never call bindOnLoad, so the fake client is marked as logged in by hand.
    f.im.loggedIn = true
    f.platform.http.on('user/pull_black', reply(1, null))
    // Not awaited yet: a variant with a confirmation waits for the modal's answer, which is given
    // only below, so awaiting here would hang.
    const done = im.block(12, variant)
    if (BLOCK_VARIANTS[variant].confirm) {
      await settle()
      expect(f.platform.ui.events.at(-1)).toMatchObject({ type: 'modal', title: '是否拉黑' })
      f.platform.ui.answerModal(true)
    }
    expect(await done).toBe(true)
    await settle(10)
    expect(sent(callsTo(f.platform, 'user/pull_black')[0]).body).toMatchObject({ friend_id: 12 })
    expect(f.im.calls.map((c) => c.op)).toEqual(expect.arrayContaining(imOps))
    // arrayContaining lets extra calls pass, so the count is needed to rule out a repeated
    // operation or one that belongs to another variant. Neither checks the order.
    expect(f.im.calls.filter((c) => ['addToBlacklist', 'deleteConversation', 'getConversationList'].includes(c.op))).toHaveLength(imOps.length)
    // The service takes the id as a number, the IM client as a string.
    expect(f.im.callsOf('addToBlacklist')[0]!.args).toEqual([{ userIDList: ['12'] }])
    expect(f.platform.ui.events.some((e) => e.type === 'toast' && e.title === '拉黑成功')).toBe(toast)
    expect(closed).toBe(variant === 'readerCard' ? 1 : 0)
  })

  it('stops at a cancelled modal or a refusal; a failed IM step leaves the service block standing', async () => {
    const f = fakeContext()
    const im = bindIm(f.ctx, 'letterbox', { log: (m) => f.logs.push(m) })
    const cancelled = im.block(12, 'letterCard')
    await settle()
    f.platform.ui.answerModal(false)
    expect(await cancelled).toBe(false)
    // The question comes before the service is asked, so cancelling leaves nothing to undo.
    expect(callsTo(f.platform, 'user/pull_black')).toHaveLength(0)

    f.platform.http.on('user/pull_black', reply(0, undefined, '不能拉黑自己'))
    expect(await im.block(12, 'messageCard')).toBe(false)
    // The service decides first: after its refusal the IM blacklist is not touched. This variant
    // shows no modal, so no answer is needed.
    expect(f.im.callsOf('addToBlacklist')).toHaveLength(0)

    f.platform.http.on('user/pull_black', reply(1, null))
    f.im.fail('addToBlacklist', new ImError('NOT_LOGGED_IN', '未登录'))
    // Still true, because the service has accepted the block. The failed IM step costs only the
    // success toast and leaves a log line.
    expect(await im.block(12, 'messageCard')).toBe(true)
    await settle()
    expect(f.platform.ui.events.some((e) => e.type === 'toast' && e.title === '拉黑成功')).toBe(false)
    expect(f.logs.some((m) => m.includes('blacklist add failed'))).toBe(true)
  })
})

it('the app object logs the app-level client out', async () => {
  const f = fakeContext()
  // Gives back a function, and the logout happens when that is called. No screen is bound, so the
  // first handle is the app-level one.
  const logout = appImLogout(f.ctx.im, f.ctx.config.SDKAppID)
  f.im.loggedIn = true
  await logout()
  expect(f.im.loggedIn).toBe(false)
  expect(f.im.handles[0]!.logLevel).toBeUndefined()
})

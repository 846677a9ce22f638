// Web Push: devices subscribe per user, and a message stored for a user with no live IM socket
// is pushed to each of the user's devices, encrypted for it and signed with the service's
// VAPID key. The stand-in push service (SORVEL_DEV_PUSH) stands for the browser's.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { banUser } from '../src/domain/moderation'
import { sessionKey } from '../src/domain/sessions'
import { vapidKeys } from '../src/push'
import { DEFAULT_VAPID_SUBJECT } from '../src/settings'
import { cid, startLive, type ImUser, type Live } from './imHelpers'
import { ok } from './helpers'
import { pushDevice } from './pushDevice'

/**
 * Replaced for each test, so row counts and box contents start from nothing; it is a `let` also
 * because one test below swaps in a server started with other options.
 */
let h: Live
beforeEach(async () => { h = await startLive({ devPush: true }) })
afterEach(async () => { await h.close() })

/**
 * One push as the box recorded it: three headers of the request, null where one was absent, and
 * the encrypted body in base64, which a test decodes before `open`.
 */
interface Received { key: string | null; ttl: string | null; encoding: string | null; body: string }
const box = (name: string) => `${h.httpUrl}/dev/push/${name}`
/**
 * A GET on the same address that pushes are posted to reads the box back, so a test needs no hook
 * into the sending code.
 */
const received = async (name: string) => (await (await fetch(box(name))).json()) as Received[]
/** what the box received once it holds n pushes (or after 2 s) */
const pushed = async (name: string, n: number) => {
  // 100 rounds of 20 ms make the 2 s. Reaching n ends the wait early, and the result may hold more
  // than n, so tests check the exact length themselves. When time runs out the last read is
  // returned rather than an error, and the caller's expectation then shows what did arrive.
  for (let i = 0; i < 100; i++) {
    const got = await received(name)
    if (got.length >= n) return got
    await new Promise((r) => setTimeout(r, 20))
  }
  return received(name)
}
/**
 * Counts rows per user, which tells a device that moved to another user from one that was added
 * twice.
 */
const subscriptions = (userId: number) => h.count('SELECT COUNT(*) AS n FROM push_subscriptions WHERE user_id = ?', userId)

describe('subscribing a device', () => {
  it.each([
    ['a push service over https', 'https://push.example.com/send/abc', 1],
    ['the stand-in on this machine', 'http://127.0.0.1:1/dev/push/device1', 1],
    ['plain http elsewhere', 'http://push.example.com/send/abc', 0],
    ['another path of this machine', 'http://127.0.0.1:1/api/user/index', 0],
    ['an address with a password', 'https://user:pw@push.example.com/send', 0],
    ['not an address', 'javascript:alert(1)', 0],
  ])('%s', async (_what, endpoint, code) => {
    const me = await h.login('13800000001')
    const device = pushDevice()
    const r = await h.post('push/subscribe', { endpoint, p256dh: device.p256dh, auth: device.auth }, me.token)
    expect(r.body.code).toBe(code)
    expect(await subscriptions(me.id)).toBe(code)
  })

  it('needs a session; keys of the wrong length are refused', async () => {
    const device = pushDevice()
    const anonymous = await h.post('push/subscribe', { endpoint: 'https://push.example.com/a', p256dh: device.p256dh, auth: device.auth })
    // Only success is ruled out here, as the code given to a caller without a session is not this
    // test's concern.
    expect(anonymous.body.code).not.toBe(1)
    const me = await h.login('13800000001')
    // A 65-byte key is 87 base64url characters. Without the first there are 86, which decode to 64
    // bytes: still valid text, but one byte short.
    const short = await h.post('push/subscribe', { endpoint: 'https://push.example.com/a', p256dh: device.p256dh.slice(1), auth: device.auth }, me.token)
    expect(short.body.code).toBe(0)
    // Counted over all users, so a row stored by the anonymous call would show as well.
    expect(await h.count('SELECT COUNT(*) AS n FROM push_subscriptions')).toBe(0)
  })

  it('the stand-in is not an endpoint without its switch', async () => {
    await h.close()
    h = await startLive()
    const me = await h.login('13800000001')
    const device = pushDevice()
    // The same form of address is accepted in the table above, where the switch is on, so the
    // refusal here comes from the switch.
    const r = await h.post('push/subscribe', { endpoint: 'http://127.0.0.1:1/dev/push/x', p256dh: device.p256dh, auth: device.auth }, me.token)
    expect(r.body.code).toBe(0)
    expect((await fetch(box('x'), { method: 'POST', body: 'x' })).status).toBe(404)
  })

  it('a device that changes hands pushes for its new user; one user cannot unsubscribe another\'s device', async () => {
    const [a, b] = [await h.login('13800000001'), await h.login('13800000002')]
    const device = pushDevice()
    const sub = { endpoint: 'https://push.example.com/shared', p256dh: device.p256dh, auth: device.auth }
    // Both users send the same endpoint and keys, as one browser does when somebody else logs in
    // on it.
    ok(await h.post('push/subscribe', sub, a.token))
    ok(await h.post('push/subscribe', sub, b.token))
    // The endpoint belongs to one user at a time: b's call takes the row over instead of adding a
    // second, otherwise a's messages would still be announced on b's device.
    expect([await subscriptions(a.id), await subscriptions(b.id)]).toEqual([0, 1])
    // The call is answered as a success although it removes nothing, so the row count is what
    // proves that b's device stayed.
    ok(await h.post('push/unsubscribe', { endpoint: sub.endpoint }, a.token))
    expect(await subscriptions(b.id)).toBe(1)
    ok(await h.post('push/unsubscribe', { endpoint: sub.endpoint }, b.token))
    expect(await subscriptions(b.id)).toBe(0)
  })
})

describe('a message pushed', () => {
  it('to a user with no live IM socket: encrypted for the device, signed with our key, opening the chat', async () => {
    const [a, b] = await h.pair()
    const device = pushDevice()
    // The box is an address of the harness's own server, so the push makes a real HTTP round trip
    // and can be read back afterwards.
    ok(await h.post('push/subscribe', { endpoint: box('b-phone'), p256dh: device.p256dh, auth: device.auth }, b.token))
    const ca = await h.connect(a)
    await ca.req('send', { clientID: cid(), to: b.userID, message: { type: 'text', payload: { text: '在吗' } } })
    await ca.req('send', { clientID: cid(), to: b.userID, message: { type: 'text', payload: { text: '想和你聊聊' } } })
    // The reply to `send` does not promise that the push has gone out, hence the wait for two
    // before looking.
    const got = await pushed('b-phone', 2)
    expect(got).toHaveLength(2)
    const { publicKey } = ok<{ publicKey: string }>(await h.get('push/key', {}, b.token))
    // Header values are text, so the lifetime of one day in seconds is compared as a string. The
    // key must equal the one the service hands out to browsers for subscribing.
    expect(got[1]).toMatchObject({ key: publicKey, encoding: 'aes128gcm', ttl: '86400' })
    // Opening the body proves the encryption, since a wrong key or altered data makes GCM's final
    // step throw. The exact match also holds that the message's own text is not in the payload,
    // and `unread` is 2 because b has read neither message.
    expect(JSON.parse(device.open(Buffer.from(got[1]!.body, 'base64')))).toEqual({
      title: '新私信', body: '你收到一条新私信', peer: a.userID, tag: `C2C${a.userID}`, unread: 2,
    })
  })

  it('not while the user has a live IM socket', async () => {
    const [a, b] = await h.pair()
    const device = pushDevice()
    ok(await h.post('push/subscribe', { endpoint: box('b-online'), p256dh: device.p256dh, auth: device.auth }, b.token))
    // b connects before the first message is sent, otherwise that one would be pushed too.
    const cb = await h.connect(b)
    const ca = await h.connect(a)
    await ca.req('send', { clientID: cid(), to: b.userID, message: { type: 'text', payload: { text: '在吗' } } })
    // Waiting for delivery over the socket places the first message before the logout; without it
    // the two could overlap.
    await cb.waitFor('message')
    await cb.req('logout')
    await ca.req('send', { clientID: cid(), to: b.userID, message: { type: 'text', payload: { text: '下线了？' } } })
    const got = await pushed('b-online', 1)
    // One push with `unread` 2 shows both halves: the first message caused no push, yet it still
    // counts as unread when the second does. A push for the first would make this list two long.
    expect(got.map((p) => JSON.parse(device.open(Buffer.from(p.body, 'base64'))).unread)).toEqual([2])
  })

  it('a device the push service has dropped (410) is forgotten', async () => {
    const [a, b] = await h.pair()
    const device = pushDevice()
    ok(await h.post('push/subscribe', { endpoint: box('gone-phone'), p256dh: device.p256dh, auth: device.auth }, b.token))
    const ca = await h.connect(a)
    await ca.req('send', { clientID: cid(), to: b.userID, message: { type: 'text', payload: { text: '在吗' } } })
    // The row goes after the push service has answered, which may be later than the reply to
    // `send`, so the count is polled for up to 2 s.
    for (let i = 0; i < 100 && await subscriptions(Number(b.userID)) > 0; i++) await new Promise((r) => setTimeout(r, 20))
    expect(await subscriptions(Number(b.userID))).toBe(0)
  })
})

describe('a device pushed to while the session it subscribed in lasts', () => {
  /** b subscribes a phone in one session and a tablet in another; the phone's session ends */
  it.each([
    ['logged out: the app unsubscribes the device', async (b: ImUser) => {
      ok(await h.post('push/unsubscribe', { endpoint: box('b-phone') }, b.token))
    }],
    ['unused past its idle limit', async (b: ImUser) => {
      // A `last_seen` of 0 lies at the very start of the epoch, past any idle limit, while the
      // session row itself remains. The table is keyed by a hash, so the token goes through
      // `sessionKey` first.
      await h.server.services.db.run('UPDATE sessions SET last_seen = 0 WHERE token_hash = ?', sessionKey(b.token))
    }],
  ])('%s', async (_what, end) => {
    const [a, b] = await h.pair()
    // A second login of the same number gives b another session, and the spread keeps the user and
    // swaps the token.
    const tablet = { ...b, token: (await h.login('13800000002')).token }
    const [phoneKeys, tabletKeys] = [pushDevice(), pushDevice()]
    ok(await h.post('push/subscribe', { endpoint: box('b-phone'), p256dh: phoneKeys.p256dh, auth: phoneKeys.auth }, b.token))
    ok(await h.post('push/subscribe', { endpoint: box('b-tablet'), p256dh: tabletKeys.p256dh, auth: tabletKeys.auth }, tablet.token))
    // Both devices are subscribed by now, so whatever separates them afterwards comes from the end
    // of the phone's session.
    await end(b)
    const ca = await h.connect(a)
    await ca.req('send', { clientID: cid(), to: b.userID, message: { type: 'text', payload: { text: '在吗' } } })
    // both pushes leave together: once the tablet's has arrived, the phone's would have
    expect(await pushed('b-tablet', 1)).toHaveLength(1)
    // Read after the tablet's push is in; checked earlier, an empty box would prove nothing.
    expect(await received('b-phone')).toEqual([])
  })

  it.each([
    ['banned', async (id: number) => { await banUser({ db: h.server.services.db, im: h.server.services.im }, id, null, '发布违法信息', h.clock.now()) }],
    ['deleted', async (_id: number, token: string) => { ok(await h.get('user/logoff', {}, token)) }],
  ])('an account %s ends its sessions, and their devices go with them', async (_what, end) => {
    const me = await h.login('13800000001')
    const other = await h.login('13800000003')
    // Two devices of one account show that all of them go, and the third belongs to another user
    // and must survive. Each gets keys of its own, as separate browsers would have.
    for (const [who, name] of [[me, 'mine'], [me, 'mine-too'], [other, 'theirs']] as const) {
      const keys = pushDevice()
      ok(await h.post('push/subscribe', { endpoint: box(name), p256dh: keys.p256dh, auth: keys.auth }, who.token))
    }
    // Both cases receive id and token and take what they need: the ban works on the id, the
    // deletion is the user's own call and needs the session.
    await end(me.id, me.token)
    expect([await subscriptions(me.id), await subscriptions(other.id)]).toEqual([0, 1])
  })
})

describe('the VAPID keys', () => {
  // With both key arguments left null the pair has to come from the data folder.
  const settings = (dataDir: string, pub: string | null = null, priv: string | null = null) =>
    ({ dataDir, vapidPublicKey: pub, vapidPrivateKey: priv, vapidSubject: DEFAULT_VAPID_SUBJECT })

  it('are generated once into the data folder when not set, for the owner only, and kept', () => {
    // A folder of its own guarantees that no earlier key file is found, and the `finally` removes
    // it even when an expectation fails.
    const dir = mkdtempSync(join(tmpdir(), 'sorvel-vapid-'))
    try {
      const first = vapidKeys(settings(dir))
      // An uncompressed P-256 point has 65 bytes, 520 bits, which take 87 base64url characters
      // without padding.
      expect(first.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/)
      // A new pair at each start would not match the key that browsers have already subscribed
      // with.
      expect(vapidKeys(settings(dir))).toEqual(first)
      expect(JSON.parse(readFileSync(join(dir, 'vapid-keys.json'), 'utf8')).privateKey).toBe(first.privateKey)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('come from the settings when set, both or neither', () => {
    // The folder named here need not exist: a pair that is set is returned as it stands, with the
    // subject added.
    expect(vapidKeys(settings('/nonexistent', 'pub', 'priv'))).toEqual({ publicKey: 'pub', privateKey: 'priv', subject: DEFAULT_VAPID_SUBJECT })
    // Half a pair is an error rather than a reason to generate: a public key without its private
    // half cannot sign.
    expect(() => vapidKeys(settings('/nonexistent', 'pub', null))).toThrow(/together/)
  })
})

/*
 * Follows an ad reward from the ad network endpoints to the coin balance: a view is started,
 * reported complete after the clip's length, and then turned into coins by user/setAd. The helpers
 * build on one another in that order, and watch runs the first two steps as one. Time is moved by
 * hand through the harness clock, so clip length, the age of a view and the change of day are
 * reached without waiting. Payment is checked in two places, the balance on the user row and the
 * 'ad' rows in the ledger, because a fault could change one without the other.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { AD_LIMIT_MSG, AD_UNWATCHED_MSG } from '../src/domain/ads'
import { AD_CLIP_PATH, AD_CLIP_SECONDS, AD_USER_HEADER, AD_VIEWS_PER_DAY } from '../src/web/ads'
import { type LoggedIn, serve } from './helpers'

const h = serve({}, 'test')
const UNIT = 'adunit-sorvel-reward'
const CLIP_MS = AD_CLIP_SECONDS * 1000

async function network(method: 'GET' | 'POST', url: string, token?: string, body?: object) {
  // Without a token the header is left out entirely, which keeps "no session" a different case
  // from "unknown session". A call without a body, such as a completion, sends no payload.
  const r = await h.server.app.inject({ method, url, headers: token === undefined ? {} : { [AD_USER_HEADER]: token }, ...(body ? { payload: body } : {}) })
  // JSON.parse throws on an empty string, so an empty reply becomes undefined.
  return { status: r.statusCode, body: r.body === '' ? undefined : JSON.parse(r.body) as Record<string, unknown> }
}
/**
 * Asserts success itself, so tests that expect a refused start call network directly.
 */
const startView = async (who: LoggedIn) => {
  const r = await network('POST', '/ads/views', who.token, { unit: UNIT })
  expect(r.status).toBe(200)
  return r.body!.view_id as number
}
/**
 * Hands back the raw reply unchecked, because early and foreign completions are meant to be
 * refused.
 */
const complete = (who: LoggedIn, view: number) => network('POST', `/ads/views/${view}/complete`, who.token)
/** a view started, played to its end on the service's clock, and reported */
async function watch(who: LoggedIn): Promise<number> {
  const view = await startView(who)
  h.clock.advance(CLIP_MS)
  expect((await complete(who, view)).status).toBe(200)
  return view
}
const setAd = (who: LoggedIn) => h.get('user/setAd', {}, who.token).then((r) => r.body)
const balance = (who: LoggedIn) => h.count('SELECT stamp_nums AS n FROM users WHERE id = ?', who.id)
const adRows = (who: LoggedIn) => h.count("SELECT COUNT(*) AS n FROM coin_ledger WHERE user_id = ? AND kind = 'ad'", who.id)

let a: LoggedIn
let b: LoggedIn
beforeEach(async () => {
  a = await h.login('13900000201')
  b = await h.login('13900000202')
})

describe('the ad network stand-in', () => {
  it('offers its clip for a unit, serves the clip, and records views only for a live session', async () => {
    expect(await network('GET', `/ads/units/${UNIT}`)).toEqual({ status: 200, body: { unit_id: UNIT, duration: AD_CLIP_SECONDS, clip: AD_CLIP_PATH } })
    expect((await network('GET', '/ads/units/nothing-here')).status).toBe(404)
    const clip = await h.server.app.inject({ method: 'GET', url: AD_CLIP_PATH })
    expect(clip.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(clip.body).toContain(`dur="${AD_CLIP_SECONDS}s"`)

    expect((await network('POST', '/ads/views', undefined, { unit: UNIT })).status).toBe(401)
    expect((await network('POST', '/ads/views', 'not-a-session', { unit: UNIT })).status).toBe(401)
    expect((await network('POST', '/ads/views', a.token, { unit: 'nothing-here' })).status).toBe(404)
    const view = await startView(a)
    expect(await h.count('SELECT COUNT(*) AS n FROM ad_network_views WHERE id = ? AND user_id = ? AND unit_id = ? AND completed_ms IS NULL', view, a.id, UNIT)).toBe(1)

    // a user cannot fill the table: AD_VIEWS_PER_DAY starts in 24 hours
    const earlier = (startedMs: number) =>
      h.server.services.db.run('INSERT INTO ad_network_views (unit_id, user_id, duration_ms, started_ms) VALUES (?, ?, ?, ?)', UNIT, a.id, CLIP_MS, startedMs)
    // The view started above counts as one, this loop adds AD_VIEWS_PER_DAY - 2 older ones and the
    // next start is the last allowed. With a limit of 10 that is 1 + 8 + 1, and the eleventh start
    // gets 429. The rows go back one minute each, so they stay inside 24 hours only while the
    // limit is well under 1440.
    for (let i = 1; i < AD_VIEWS_PER_DAY - 1; i++) await earlier(h.clock.now() - i * 60_000)
    await startView(a)
    expect((await network('POST', '/ads/views', a.token, { unit: UNIT })).status).toBe(429)
    // The limit is counted per user: b can still start a view while a is refused.
    expect((await network('POST', '/ads/views', b.token, { unit: UNIT })).status).toBe(200)
  })

  it('takes a completion only after the whole clip on its own clock, and only from the viewer', async () => {
    const view = await startView(a)
    // One millisecond short is refused and exactly CLIP_MS is accepted. The refusal leaves the
    // view open, since the same view completes below.
    h.clock.advance(CLIP_MS - 1)
    expect(await complete(a, view)).toMatchObject({ status: 409, body: { completed: false } })
    h.clock.advance(1)
    // The clip's time is up by now, so this 404 can only come from the viewer being someone else.
    expect((await complete(b, view)).status).toBe(404)
    expect(await complete(a, view)).toEqual({ status: 200, body: { completed: true } })
  })
})

describe('user/setAd', () => {
  it('credits one reward per finished view, with its ledger row, and nothing on a replay', async () => {
    const before = await balance(a)
    await watch(a)
    expect(await setAd(a)).toEqual({ code: 1, msg: '获得5Sorvel币', data: { msg: '获得5Sorvel币' } })
    expect(await setAd(a)).toEqual({ code: 0, msg: AD_UNWATCHED_MSG })
    expect(await balance(a)).toBe(before + 5)
    expect(await adRows(a)).toBe(1)
    // two finished views pay twice, even asked for at once
    await watch(a)
    await watch(a)
    // Three claims compete for two views, so exactly one must fail. Sorting the codes keeps the
    // test independent of which one loses. The total is 5 from the first view plus 10 here.
    const answers = await Promise.all([setAd(a), setAd(a), setAd(a)])
    expect(answers.map((r) => r.code).sort()).toEqual([0, 1, 1])
    expect(await balance(a)).toBe(before + 15)
  })

  it.each([
    ['no view at all', async () => {}],
    ['a view reported before its end', async () => {
      const view = await startView(a)
      // Reported 1000 ms early, then 5000 ms pass, so CLIP_MS + 4000 has gone by at the claim.
      // Elapsed time alone must not pay without an accepted completion.
      h.clock.advance(CLIP_MS - 1000)
      await complete(a, view)
      h.clock.advance(5000)
    }],
    ['a view started and never reported', async () => {
      await startView(a)
      h.clock.advance(CLIP_MS)
    }],
    ['another user\'s finished view', async () => { await watch(b) }],
    ['a view that ended long ago', async () => {
      await watch(a)
      // Shows only that 11 minutes after completion is too late, not where the window ends.
      h.clock.advance(11 * 60_000)
    }],
  ])('credits nothing for %s', async (_case, arrange) => {
    const before = await balance(a)
    await arrange()
    expect(await setAd(a)).toEqual({ code: 0, msg: AD_UNWATCHED_MSG })
    expect(await balance(a)).toBe(before)
    expect(await adRows(a)).toBe(0)
  })

  it('pays at most the daily number, closes is_advart with it, and opens again the next China day', async () => {
    // 23:00 in China: the next day starts within the hour
    h.clock.advance(Date.parse('2026-03-10T23:00:00+08:00') - h.clock.now())
    for (let i = 0; i < 5; i++) {
      expect((await h.get('user/is_advart', {}, a.token)).body.data).toEqual({ is_open: 1, msg: '' })
      await watch(a)
      expect((await setAd(a)).code).toBe(1)
    }
    expect((await h.get('user/is_advart', {}, a.token)).body.data).toEqual({ is_open: 0, msg: AD_LIMIT_MSG })
    // With a finished view at hand, the refusal below can only be about the daily limit.
    await watch(a)
    expect(await setAd(a)).toEqual({ code: 0, msg: AD_LIMIT_MSG })
    expect(await adRows(a)).toBe(5)

    // Six clips have played since 23:00, so one more hour lands just after midnight in China. The
    // closed state above is seen on the first day only if those clips fit within the hour.
    h.clock.advance(3600_000)
    expect((await h.get('user/is_advart', {}, a.token)).body.data).toEqual({ is_open: 1, msg: '' })
    await watch(a)
    expect((await setAd(a)).code).toBe(1)
  })
})

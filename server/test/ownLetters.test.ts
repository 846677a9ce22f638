/*
 * Checks the sent-letter list and its deletion over HTTP, with two users and one circle that all
 * the tests share. `letter` writes rows straight into the database and tells the sea about them,
 * `mine` reads them back through the endpoint, and `fish` shows what another user could still
 * catch. Letters pile up from test to test, so the exact list in the first test holds only while
 * it runs first; later tests look for single ids or empty both lists beforehand.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { fish } from '../src/domain/letters'
import { letterAdded, type SeaFilter } from '../src/domain/sea'
import { ok, serve, type LoggedIn } from './helpers'

interface Entry { id: number; username: string; avatar: string; gender: number; level: number; valid_time: string; time: string; content: string }

const h = serve()
let author: LoggedIn
let other: LoggedIn
let circle: number

beforeAll(async () => {
  author = await h.login('13912340001')
  other = await h.login('13912340002')
  circle = Number((await h.server.services.db.insert("INSERT INTO circles (name) VALUES ('只此一封')")))
})

/** a letter in the sea, the only one in its own circle */
async function letter(by: LoggedIn, content = '海上来信'): Promise<number> {
  const db = h.server.services.db
  const id = Number((await db.insert('INSERT INTO letters (user_id, content, createtime) VALUES (?, ?, ?)', by.id, content, Math.floor(h.clock.now() / 1000))))
  await db.run('INSERT INTO letter_circles (letter_id, circle_id, position) VALUES (?, ?, 0)', id, circle)
  // letterAdded is handed nothing but the id, so the letter and its circle row must both be stored
  // before this call.
  await letterAdded(db, id)
  return id
}

const mine = async (who: LoggedIn) => ok<{ list: Entry[] }>(await h.get('user/getMyLetter', {}, who.token)).list
/**
 * A function rather than a constant, because `circle` has no value until beforeAll has run.
 */
const inCircle: () => SeaFilter = () => ({ gender: 0, decade: 0, circles: [circle], city: null, verified: false, member: false })

describe('the sent letters', () => {
  it('lists only the caller\'s own letters, newest first, with the writer line', async () => {
    const first = (await letter(author, '第一封'))
    h.clock.advance(60_000)
    const second = (await letter(author, '第二封'))
    const foreign = (await letter(other))
    const list = await mine(author)
    expect(list.map((e) => e.id)).toEqual([second, first])
    expect(list[0]).toMatchObject({ content: '第二封', username: author.user.username, level: expect.any(Number), valid_time: '' })
    expect(list[0].time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    expect((await mine(other)).map((e) => e.id)).toContain(foreign)
  })

  it('deletes the caller\'s own letters by a comma-joined id, ignoring anyone else\'s', async () => {
    const a = (await letter(author))
    const b = (await letter(author))
    const keep = (await letter(author))
    const foreign = (await letter(other))
    // One string mixes two own letters, a foreign one, a repeated id and an id that does not
    // exist; the call must still succeed as a whole.
    ok(await h.get('user/delMyLetter', { id: `${a},${foreign},${b},${a},999999` }, author.token))
    const ids = (await mine(author)).map((e) => e.id)
    expect(ids).toContain(keep)
    expect(ids).not.toContain(a)
    expect(ids).not.toContain(b)
    expect((await mine(other)).map((e) => e.id)).toContain(foreign)
    // Looks at the row itself, since a list could go on showing a letter whose deleted_at was set.
    expect(await h.count('SELECT COUNT(*) AS n FROM letters WHERE id = ? AND deleted_at IS NULL', foreign)).toBe(1)
  })

  it('takes a deleted letter out of the sea at once', async () => {
    const db = h.server.services.db
    // the circle holds no other live letter of anyone but the author
    ok(await h.get('user/delMyLetter', { id: (await mine(other)).map((e) => e.id).join(',') }, other.token))
    ok(await h.get('user/delMyLetter', { id: (await mine(author)).map((e) => e.id).join(',') }, author.token))
    const id = (await letter(author))
    // With a single live letter in the circle, the exact id can be expected however a letter is
    // picked.
    expect((await fish(db, other.id, inCircle(), h.clock.now()))?.id).toBe(id)
    ok(await h.get('user/delMyLetter', { id: String(id) }, author.token))
    for (let i = 0; i < 5; i++) expect((await fish(db, other.id, inCircle(), h.clock.now()))).toBeNull()
  })

  it('asks for the session, and delMyLetter stays a GET', async () => {
    const id = (await letter(author))
    expect((await h.get('user/getMyLetter')).body.code).toBe(0)
    expect((await h.get('user/delMyLetter', { id: String(id) })).body.code).toBe(0)
    // The token is valid here, so the 404 comes from the method alone.
    expect((await h.post('user/delMyLetter', { id: String(id) }, author.token)).status).toBe(404)
    expect((await mine(author)).map((e) => e.id)).toContain(id)
  })
})

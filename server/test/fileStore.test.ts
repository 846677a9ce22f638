import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FileStore } from '../src/storage/fileStore'
import { localStore } from '../src/storage/localStore'
import { s3Store } from '../src/storage/s3Store'
import { s3StandIn, type StandIn } from './s3StandIn'

let standIn: StandIn
const dir = mkdtempSync(join(tmpdir(), 'sorvel-files-'))
beforeAll(async () => { standIn = await s3StandIn(2) })
afterAll(async () => {
  await standIn.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Functions rather than finished stores, because standIn is only assigned in beforeAll, after this
 * table is built. The local one gets a random subfolder, so its cases do not see each other's
 * files.
 */
const stores: Record<string, () => FileStore> = {
  local: () => localStore(join(dir, String(Math.random()))),
  s3: () => s3Store({ ...standIn, region: 'us-east-1' }),
}

/**
 * Null passes straight through, so a missing file stays distinct from an empty one, which gives
 * ''.
 */
const text = async (s: NodeJS.ReadableStream | null) => {
  if (s === null) return null
  let out = ''
  for await (const c of s) out += String(c)
  return out
}

describe.each(Object.keys(stores))('the %s file store', (kind) => {
  it('keeps, reads, ranges, lists and removes files by name', async () => {
    const store = stores[kind]!()
    const prefix = `uploads/${kind}${Date.now()}`
    for (const n of ['a.jpg', 'b.jpg', 'c.mp3']) await store.put(`${prefix}/${n}`, Buffer.from(`bytes of ${n}`), 'application/octet-stream')
    // A file outside the prefix, which the listing below must leave out.
    await store.put('im/other.bin', Buffer.from('x'), 'application/octet-stream')
    expect(String(await store.get(`${prefix}/a.jpg`))).toBe('bytes of a.jpg')
    // 'bytes of ' is 9 characters and 'b.jpg' is 5, hence 14.
    expect(await store.stat(`${prefix}/b.jpg`)).toMatchObject({ name: `${prefix}/b.jpg`, size: 14 })
    // Both ends of a range are included: offsets 9 and 10 of 'bytes of c.mp3' are 'c' and '.'.
    expect(await text(await store.stream(`${prefix}/c.mp3`, { start: 9, end: 10 }))).toBe('c.')
    const listed: string[] = []
    for await (const f of store.list(`${prefix}/`)) listed.push(f.name)
    expect(listed.sort()).toEqual([`${prefix}/a.jpg`, `${prefix}/b.jpg`, `${prefix}/c.mp3`])
    await store.remove(`${prefix}/a.jpg`)
    // Removing a name that was never stored must not throw.
    await store.remove(`${prefix}/never.jpg`)
    expect(await store.get(`${prefix}/a.jpg`)).toBeNull()
    expect(await store.stat(`${prefix}/a.jpg`)).toBeNull()
    expect(await store.stream(`${prefix}/a.jpg`)).toBeNull()
  })

  // Climbing out with '..', an absolute path, an empty segment, a space and an empty name are each
  // refused with a RangeError, for reading as well as writing and by both stores.
  it.each(['../secret', 'uploads/../../etc/passwd', '/abs', 'a//b', 'uploads/x y.jpg', ''])('refuses the name %j', async (name) => {
    const store = stores[kind]!()
    await expect(store.put(name, Buffer.from('x'), 'text/plain')).rejects.toThrow(RangeError)
    await expect(store.get(name)).rejects.toThrow(RangeError)
  })
})

it('leaves no file behind when a write fails', async () => {
  const root = join(dir, 'failing')
  const store = localStore(root)
  await store.put('uploads/ok.jpg', Buffer.from('fine'), 'image/jpeg')
  // a folder where the file should go makes the rename fail after the bytes were written
  await store.put('uploads/taken/inner.jpg', Buffer.from('x'), 'image/jpeg')
  await expect(store.put('uploads/taken', Buffer.from('lost'), 'image/jpeg')).rejects.toThrow()
  // Only the good file and the folder remain; a temporary file left by the failed write would show
  // up in this listing.
  expect(readdirSync(join(root, 'uploads')).sort()).toEqual(['ok.jpg', 'taken'])
})

it('refuses a request the stand-in store did not sign', async () => {
  // The wrong key id stands after the spread, so it replaces the right one while address and
  // secret stay valid.
  const store = s3Store({ ...standIn, region: 'us-east-1', accessKeyId: 'WRONG' })
  await expect(store.put('uploads/x.jpg', Buffer.from('x'), 'image/jpeg')).rejects.toThrow()
  expect(standIn.objects.has('uploads/x.jpg')).toBe(false)
})

// The demo data a new database starts with: four demo accounts (their numbers log in by SMS
// code), circles, notices, texts, the config table, the sea, the chat demo data and the
// pictures the screens show.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Engine as Db } from '../db/engine'
import type { FileStore } from '../storage/fileStore'
import { writeConfigDefaults } from '../domain/config'
import { avatarColours, drawAvatar, drawBackground } from '../web/art'
import { drawGift } from '../web/giftArt'
import { demoGifts, seedChat } from './chatSeed'
import { seedHomeTexts, seedSea } from './seaSeed'
import { seedOwnLetters } from './ownLettersSeed'
import { seedMailbox } from './mailboxSeed'
import { seedLetterThreads } from './letterSeed'
import { seedGrowth } from './growthSeed'
import { seedDemoWallets } from './walletSeed'
import { seedPromoter } from './promoterSeed'
import { seedTreeHoles } from './treeSeed'
import { drawVoiceClip, seedPostComments } from './postCommentSeed'
import { letterRules, privacyAgreement, userAgreement } from '../domain/texts'
import { notices } from './notices'

export const demoAccounts = [
  { mobile: '13800000001', label: '资料完整' },
  { mobile: '13800000002', label: '新用户' },
  { mobile: '13800000003', label: '会员' },
  { mobile: '13800000004', label: '已认证' },
] as const

export const SEED_BACKGROUND = '/uploads/seed/bg.png'
const avatarPath = (i: number) => `/uploads/seed/avatar-${i + 1}.png`

// drawn at most once per process, and only when a picture is missing; a test run starts many servers
const drawn = new Map<string, Buffer>()
const seedPictures: [string, () => Buffer][] = [
  ['bg.png', drawBackground],
  ...avatarColours.map((colour, i) => [`avatar-${i + 1}.png`, () => drawAvatar(colour)] as [string, () => Buffer]),
  ...demoGifts.map((g) => [`gift-${g.figure}.png`, () => drawGift(g.figure)] as [string, () => Buffer]),
  ['voice-1.wav', drawVoiceClip],
]

const SEED_TYPES: Record<string, string> = { png: 'image/png', wav: 'audio/wav' }

/**
 * Stores the seeded pictures as uploads/seed/<name> unless they are there already. With `cache`
 * (a folder of this machine), a picture drawn before is taken from there (drawing them is most
 * of a new data folder's start), and one drawn now is kept there for the next; the cache is only
 * a shortcut, so a cache that cannot be written is passed by.
 */
export async function writeSeedMedia(files: FileStore, cache: string | null = null): Promise<void> {
  for (const [name, draw] of seedPictures) {
    const file = `uploads/seed/${name}`
    if ((await files.stat(file)) !== null) continue
    const type = SEED_TYPES[name.slice(name.lastIndexOf('.') + 1)]!
    const kept = cache === null ? null : join(cache, name)
    if (kept !== null && existsSync(kept)) {
      await files.put(file, readFileSync(kept), type)
      continue
    }
    let png = drawn.get(name)
    if (!png) drawn.set(name, (png = draw()))
    await files.put(file, png, type)
    if (kept !== null) {
      try {
        mkdirSync(cache!, { recursive: true, mode: 0o700 })
        writeFileSync(kept, png, { mode: 0o600 })
      } catch { /* drawn again next time */ }
    }
  }
}

const at = (text: string) => Math.floor(Date.parse(`${text}+08:00`) / 1000)

interface DemoUser {
  mobile: string
  nickname: string
  username: string
  avatar: number | null
  gender: number
  birthday: string
  provice: string
  city: string
  member_until: string
  is_verify: number
  jointime: string
}

const users: DemoUser[] = [
  {
    mobile: '13800000001', nickname: '小鲸鱼', username: '用户0001', avatar: 0, gender: 2,
    birthday: '1998-05-20', provice: '广东省', city: '深圳市',
    member_until: '', is_verify: 0, jointime: '2025-01-08T20:15:00',
  },
  {
    mobile: '13800000002', nickname: '', username: '用户0002', avatar: null, gender: 0,
    birthday: '', provice: '', city: '',
    member_until: '', is_verify: 0, jointime: '2025-06-01T09:30:00',
  },
  {
    mobile: '13800000003', nickname: '海风', username: '用户0003', avatar: 1, gender: 1,
    birthday: '1995-11-02', provice: '浙江省', city: '杭州市',
    member_until: '2030-12-31', is_verify: 0, jointime: '2024-11-20T22:40:00',
  },
  {
    mobile: '13800000004', nickname: '月光信使', username: '用户0004', avatar: 2, gender: 2,
    birthday: '2000-01-15', provice: '北京市', city: '北京市',
    member_until: '', is_verify: 1, jointime: '2025-03-14T13:05:00',
  },
]

const circles = ['情感', '树洞', '失眠', '音乐', '电影', '旅行', '美食', '读书', '职场', '校园', '游戏', '宠物']

export async function seedDemo(db: Db, files: FileStore, now = Date.now()): Promise<void> {
  await writeSeedMedia(files)
  await db.tx(async () => {
    await writeConfigDefaults(db)

    for (const t of [userAgreement, privacyAgreement, letterRules]) await db.run('INSERT INTO texts (key, title, body) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET title = excluded.title, body = excluded.body', t.key, t.title, t.body.trim())

    await db.run('INSERT OR IGNORE INTO uploads (user_id, path, mime, size, created_at) VALUES (?, ?, ?, ?, ?)', null, SEED_BACKGROUND, 'image/png', 0, at('2024-11-01T00:00:00'))

    for (const u of users) {
      const joined = at(u.jointime)
      const id = Number((await db.insert(`INSERT INTO users
      (mobile, nickname, username, avatar, gender, birthday, provice, city, member_until, is_verify, jointime, logintime)
      VALUES (@mobile, @nickname, @username, @avatar, @gender, @birthday, @provice, @city, @member_until, @is_verify,
       @jointime, @jointime)`, { ...u, avatar: u.avatar === null ? '' : avatarPath(u.avatar), jointime: joined })))
      if (u.avatar !== null) await db.run('INSERT OR IGNORE INTO uploads (user_id, path, mime, size, created_at) VALUES (?, ?, ?, ?, ?)', id, avatarPath(u.avatar), 'image/png', 0, joined)
    }

    for (const [i, name] of circles.entries()) await db.run('INSERT INTO circles (name, sort) VALUES (?, ?)', name, i + 1)

    const first = at('2025-01-01T10:00:00')
    for (const [i, { title, body }] of notices.entries()) await db.run('INSERT INTO notices (title, content, createtime) VALUES (?, ?, ?)', title, body, first + i * 7 * 86400)

    // their coins, charm and levels, through the ledger (walletSeed.ts)
    await seedDemoWallets(db)

    await seedHomeTexts(db)
    await seedSea(db)
    await seedChat(db)
    await seedOwnLetters(db)
    await seedMailbox(db)
    await seedLetterThreads(db)
    await seedGrowth(db, now)
    await seedPromoter(db)
    await seedTreeHoles(db)
    await seedPostComments(db)
  })
}

// Staff accounts of the operator console: an account name, one role, a password kept only as
// its scrypt hash (memory-hard: N=2^15, r=8, 32 MiB a try), and whether a one-time password
// handed out by an administrator or the command line must be changed before anything else.
import { randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { StaffRole } from '../../../contract/admin'
import type { Engine as Db } from '../db/engine'
import { Refusal } from '../domain/refusal'
import { seconds } from '../domain/time'
import { idCursor, pageOf, type Paged } from './paging'

export interface StaffMember {
  id: number
  account: string
  role: StaffRole
  must_change: number
  disabled: number
  created_at: number
}

export const ROLE_NAMES: Record<StaffRole, string> = { admin: '管理员', moderator: '审核员', finance: '财务' }

export const STAFF_MSG = {
  accountTaken: '该账号已存在',
  accountShape: '账号只能包含字母、数字、下划线，3到40位',
  passwordShort: '密码至少10位',
  passwordSame: '新密码不能与原密码相同',
  oldWrong: '原密码不正确',
  noStaff: '员工不存在',
  lastAdmin: '至少保留一个可用的管理员',
} as const

const KEY_LENGTH = 32
const PARAMS = { N: 2 ** 15, r: 8, p: 1 }
const MIN_PASSWORD = 10

const scryptAsync = (password: string, salt: Buffer, options: ScryptOptions) =>
  new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key))))

const memoryFor = ({ N, r }: { N: number; r: number }) => 128 * N * r * 2

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(password, salt, { ...PARAMS, maxmem: memoryFor(PARAMS) })
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !hash) return false
  const params = { N: Number(n), r: Number(r), p: Number(p) }
  const want = Buffer.from(hash, 'base64url')
  const got = await scryptAsync(password, Buffer.from(salt, 'base64url'), { ...params, maxmem: memoryFor(params) })
  return got.length === want.length && timingSafeEqual(got, want)
}

/** a hash no password matches, for accounts that do not exist: a sign-in costs the same either way */
let decoy: Promise<string> | null = null
export const decoyHash = () => (decoy ??= hashPassword(randomBytes(16).toString('hex')))

const ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
/** 14 characters without look-alikes (0/O, 1/l/I): about 80 bits */
export function oneTimePassword(): string {
  let out = ''
  for (let i = 0; i < 14; i++) out += ALPHABET[randomInt(ALPHABET.length)]
  return out
}

export function checkNewPassword(password: string): void {
  if ([...password].length < MIN_PASSWORD) throw new Refusal(STAFF_MSG.passwordShort)
}

const COLUMNS = 'id, account, role, must_change, (disabled_at IS NOT NULL) AS disabled, created_at'

export async function staffById(db: Db, id: number): Promise<StaffMember | null> {
  return ((await db.one(`SELECT ${COLUMNS} FROM staff WHERE id = ?`, id)) as StaffMember | undefined) ?? null
}

export async function staffByAccount(db: Db, account: string): Promise<(StaffMember & { password_hash: string }) | null> {
  return ((await db.one(`SELECT ${COLUMNS}, password_hash FROM staff WHERE account = ?`, account)) as
    (StaffMember & { password_hash: string }) | undefined) ?? null
}

/** oldest first, by id cursor */
export async function listStaff(db: Db, cursor: string | undefined, limit: number): Promise<Paged<StaffMember>> {
  const after = idCursor(cursor) ?? 0
  const rows = (await db.all(`SELECT ${COLUMNS} FROM staff WHERE id > ? ORDER BY id LIMIT ?`, after, limit + 1)) as StaffMember[]
  return pageOf(rows, limit, (r) => String(r.id))
}

/** a new staff account with a one-time password, which is answered once and never kept */
export async function addStaff(db: Db, account: string, role: StaffRole, now: number): Promise<{ staff: StaffMember; password: string }> {
  if (!/^[A-Za-z0-9_]{3,40}$/.test(account)) throw new Refusal(STAFF_MSG.accountShape)
  if ((await staffByAccount(db, account))) throw new Refusal(STAFF_MSG.accountTaken)
  const password = oneTimePassword()
  const hash = await hashPassword(password)
  const lastInsertRowid = (await db.insert('INSERT INTO staff (account, role, password_hash, must_change, created_at) VALUES (?, ?, ?, 1, ?)', account, role, hash, seconds(now)))
  return { staff: (await staffById(db, Number(lastInsertRowid)))!, password }
}

/** sets a password; `mustChange` 1 for a one-time password. Every session of the account ends */
export async function setPassword(db: Db, staffId: number, hash: string, mustChange: 0 | 1): Promise<void> {
  await db.tx(async () => {
    await db.run('UPDATE staff SET password_hash = ?, must_change = ? WHERE id = ?', hash, mustChange, staffId)
    await db.run('DELETE FROM staff_sessions WHERE staff_id = ?', staffId)
  })
}

/** a change of role or of the disabled mark; never leaves the console without a usable admin */
export async function updateStaff(db: Db, id: number, change: { role?: StaffRole; disabled?: number }, now: number): Promise<{ before: StaffMember; after: StaffMember }> {
  const before = (await staffById(db, id))
  if (!before) throw new Refusal(STAFF_MSG.noStaff)
  if (change.role !== undefined) await db.run('UPDATE staff SET role = ? WHERE id = ?', change.role, id)
  if (change.disabled !== undefined) {
    await db.run('UPDATE staff SET disabled_at = ? WHERE id = ?', change.disabled ? seconds(now) : null, id)
    if (change.disabled) await db.run('DELETE FROM staff_sessions WHERE staff_id = ?', id)
  }
  const admins = (await db.value("SELECT COUNT(*) FROM staff WHERE role = 'admin' AND disabled_at IS NULL")) as number
  if (admins === 0) throw new Refusal(STAFF_MSG.lastAdmin)
  return { before, after: (await staffById(db, id))! }
}

/**
 * The development 管理员 "admin" (npm start): created or given the password again at every
 * start, without a change asked for. Answers the password, to be printed.
 */
export async function keepDevAdmin(db: Db, password: string | null, now: number): Promise<string> {
  const pw = password ?? oneTimePassword()
  const hash = await hashPassword(pw)
  const found = (await staffByAccount(db, 'admin'))
  if (found) {
    await db.run("UPDATE staff SET password_hash = ?, must_change = 0, role = 'admin', disabled_at = NULL WHERE id = ?", hash, found.id)
  } else {
    await db.run("INSERT INTO staff (account, role, password_hash, must_change, created_at) VALUES ('admin', 'admin', ?, 0, ?)", hash, seconds(now))
  }
  return pw
}

// What both payouts (charm and promoter money) share: bank card numbers kept only for the
// payout, sealed at rest with AES-256-GCM under the payout key and shown back by their last four
// digits alone; the amount as typed in yuan, and the payee's name.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/** the setting, else 32 random bytes generated once into <dataDir>/payout-key */
export function payoutKey(settings: { payoutKey: string | null; dataDir: string }): Buffer {
  if (settings.payoutKey) return Buffer.from(settings.payoutKey, 'hex')
  const file = join(settings.dataDir, 'payout-key')
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim()
    if (/^[0-9a-f]{64}$/.test(kept)) return Buffer.from(kept, 'hex')
    // a damaged key file would make every sealed card unreadable: better to stop than to replace it
    throw new Error(`${file} does not hold a payout key`)
  }
  const fresh = randomBytes(32)
  writeFileSync(file, fresh.toString('hex') + '\n', { mode: 0o600 })
  return fresh
}

/** the digits of a card number as typed (spaces allowed), or null when it is no card number */
export function cardDigits(typed: string): string | null {
  const digits = typed.replace(/[\s\u3000]+/g, '')
  return /^\d{12,19}$/.test(digits) ? digits : null
}

/** "**** 1234" */
export const maskCard = (last4: string) => (last4 === '' ? '' : `**** ${last4}`)

/** iv.tag.ciphertext, each base64 */
export function sealCard(key: Buffer, digits: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  const body = Buffer.concat([cipher.update(digits, 'utf8'), cipher.final()])
  return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64')).join('.')
}

/** the card number a sealed text holds; throws when the key or the text is wrong */
export function openCard(key: Buffer, sealed: string): string {
  const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64'))
  if (!iv || !tag || !body) throw new Error('not a sealed card number')
  const decipher = createDecipheriv('aes-256-gcm', key, iv)
  decipher.setAuthTag(tag)
  return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8')
}

/**
 * Fen of an amount in yuan as a payout form sends it: 'bad' when it is no amount of yuan,
 * 'decimals' when it has more than two decimals.
 */
export function yuanToFen(money: number | string): number | 'bad' | 'decimals' {
  const text = (typeof money === 'number' ? String(money) : money).trim()
  const m = /^(\d{1,9})(?:\.(\d+))?$/.exec(text)
  if (!m) return 'bad'
  const decimals = m[2] ?? ''
  if (decimals.length > 2) return 'decimals'
  return Number(m[1]) * 100 + Number(decimals.padEnd(2, '0'))
}

/** a payee's name: letters (Chinese names, and others with a space or a middle dot between parts), 2–30 */
export const PAYEE_NAME = /^[\p{L}\p{M}][\p{L}\p{M}·• .'-]{0,28}[\p{L}\p{M}]$/u

// IM login signatures: base64url(JSON {u: userID, e: expiry in seconds}) + "." +
// base64url(HMAC-SHA256(secret, that first part)). The IM service checks them with
// verifyUserSig. Times are milliseconds since the epoch.
import { createHmac, timingSafeEqual } from 'node:crypto'

const mac = (secret: string | Buffer, payload: string) =>
  createHmac('sha256', secret).update(payload).digest()

export function signUserSig(secret: string | Buffer, userID: string, ttlSeconds: number, now: number): string {
  // The expiry is rounded down to whole seconds: now 10500 with a ttl of 60 gives e = 70, accepted
  // while now is below 70000.
  const payload = Buffer.from(JSON.stringify({ u: userID, e: Math.floor(now / 1000) + ttlSeconds })).toString('base64url')
  return `${payload}.${mac(secret, payload).toString('base64url')}`
}

export function verifyUserSig(secret: string | Buffer, userID: string, sig: string, now: number): boolean {
  if (typeof sig !== 'string' || sig.length > 1000) return false
  const dot = sig.indexOf('.')
  // Exactly one dot, and not in first place, so the payload is never empty.
  if (dot <= 0 || dot !== sig.lastIndexOf('.')) return false
  const payload = sig.slice(0, dot)
  const given = Buffer.from(sig.slice(dot + 1), 'base64url')
  const expected = mac(secret, payload)
  // The lengths are compared first because timingSafeEqual throws on buffers of unequal length.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return false
  let claims: unknown
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'))
  } catch {
    return false
  }
  // JSON.parse can also yield null or a bare value, and destructuring null would throw.
  if (claims === null || typeof claims !== 'object') return false
  const { u, e } = claims as { u?: unknown; e?: unknown }
  return u === userID && typeof e === 'number' && e * 1000 > now
}

// A browser's side of Web Push, for tests: a device's subscription keys, and the decryption of
// what a push service received for it (aes128gcm, RFC 8188 and 8291), so that a test reads the
// payload as the browser would.
import { createDecipheriv, createECDH, createHmac, randomBytes } from 'node:crypto'

export interface PushDevice {
  /** the subscription's keys as PushSubscription.toJSON() gives them */
  p256dh: string
  auth: string
  /** the payload of an encrypted push body */
  open(body: Buffer): string
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest()
const one = Buffer.from([1])

export function pushDevice(): PushDevice {
  const ecdh = createECDH('prime256v1')
  const publicKey = ecdh.generateKeys()
  const auth = randomBytes(16)
  return {
    p256dh: publicKey.toString('base64url'),
    auth: auth.toString('base64url'),
    open(body) {
      const salt = body.subarray(0, 16)
      const idLength = body[20]!
      const serverKey = body.subarray(21, 21 + idLength)
      const sealed = body.subarray(21 + idLength)
      const secret = ecdh.computeSecret(serverKey)
      const ikm = hmac(hmac(auth, secret), Buffer.concat([Buffer.from('WebPush: info\0'), publicKey, serverKey, one]))
      const prk = hmac(salt, ikm)
      const key = hmac(prk, Buffer.concat([Buffer.from('Content-Encoding: aes128gcm\0'), one])).subarray(0, 16)
      const nonce = hmac(prk, Buffer.concat([Buffer.from('Content-Encoding: nonce\0'), one])).subarray(0, 12)
      const decipher = createDecipheriv('aes-128-gcm', key, nonce)
      decipher.setAuthTag(sealed.subarray(-16))
      const plain = Buffer.concat([decipher.update(sealed.subarray(0, -16)), decipher.final()])
      // the last record ends with the delimiter 2, then padding zeros
      let end = plain.length
      while (end > 0 && plain[end - 1] === 0) end--
      return plain.subarray(0, end - 1).toString('utf8')
    },
  }
}

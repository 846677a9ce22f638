// The service's VAPID key pair: what a push service checks a push against, so that only we can
// push to the subscriptions made with our public key. From the settings when given; otherwise
// generated once into the data folder (a development convenience: a real deployment sets both,
// since a new pair orphans every subscription made with the old one). Never logged.
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { generateVAPIDKeys } from 'web-push'
import type { ServerSettings } from '../settings'

export interface VapidKeys {
  publicKey: string
  privateKey: string
  subject: string
}

const KEYS_FILE = 'vapid-keys.json'
const BASE64URL = /^[A-Za-z0-9_-]+$/

const isPair = (v: unknown): v is { publicKey: string; privateKey: string } =>
  typeof v === 'object' && v !== null
  && typeof (v as { publicKey?: unknown }).publicKey === 'string' && BASE64URL.test((v as { publicKey: string }).publicKey)
  && typeof (v as { privateKey?: unknown }).privateKey === 'string' && BASE64URL.test((v as { privateKey: string }).privateKey)

export function vapidKeys(settings: Pick<ServerSettings, 'dataDir' | 'vapidPublicKey' | 'vapidPrivateKey' | 'vapidSubject'>): VapidKeys {
  const subject = settings.vapidSubject
  if (settings.vapidPublicKey && settings.vapidPrivateKey) {
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey, subject }
  }
  if (settings.vapidPublicKey || settings.vapidPrivateKey) {
    throw new Error('SORVEL_VAPID_PUBLIC_KEY and SORVEL_VAPID_PRIVATE_KEY are set together or not at all')
  }
  const file = join(settings.dataDir, KEYS_FILE)
  if (existsSync(file)) {
    try {
      const kept: unknown = JSON.parse(readFileSync(file, 'utf8'))
      if (isPair(kept)) return { ...kept, subject }
    } catch { /* unreadable: a new pair below */ }
  }
  const fresh = generateVAPIDKeys()
  writeFileSync(file, `${JSON.stringify({ publicKey: fresh.publicKey, privateKey: fresh.privateKey })}\n`, { mode: 0o600 })
  return { ...fresh, subject }
}

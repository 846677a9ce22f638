// The console's settings: the config values an operator may change, the top-up options and the
// gifts with their pictures. Each change is audited with its values before and after and shows
// on the service's next call.
import type { FastifyInstance } from 'fastify'
import { CONFIG_KEYS } from '../../../contract/admin'
import { assertMultipart, receiveFile } from '../api/media'
import {
  liveChargeOptions, liveGifts, removeChargeOption, removeGift, saveChargeOption, saveGift, type Change,
} from '../domain/catalog'
import { configText, setConfig } from '../domain/config'
import { checkedConfigValue } from '../domain/configLimits'
import { Refusal } from '../domain/refusal'
import { checkMedia } from '../domain/mediaCheck'
import { storeUpload } from '../domain/uploads'
import type { Services } from '../services'
import type { AuditEntry } from './audit'
import { adminRoute } from './route'

export const NOT_A_PICTURE = '仅支持图片文件（JPG、PNG、GIF、WebP）'

/** the audit entry of a catalogue change */
const changed = <T>(action: string, kind: string, c: Change<T>): AuditEntry => ({
  action, target: `${kind}:${c.id}`, before: c.before ?? undefined, after: c.after ?? undefined,
})

export function configRoutes(app: FastifyInstance, svc: Services): void {
  const { db } = svc

  // The keys are read side by side, and Promise.all keeps their order, so each value stays paired
  // with its key. Only keys in CONFIG_KEYS are shown.
  adminRoute(app, svc, 'config/get', async () => ({
    values: Object.fromEntries(await Promise.all(CONFIG_KEYS.map(async (key) => [key, await configText(db, key)]))),
    charge_options: (await liveChargeOptions(db)),
    gifts: (await liveGifts(db)),
  }))

  adminRoute(app, svc, 'config/set', async ({ params, audit }) => {
    // The checked value, not the raw parameter, is what gets stored and audited. A refused value
    // throws here, before anything is read or written.
    const value = checkedConfigValue(params.key, params.value)
    // This must be read before setConfig, or the audit row would show the new value on both sides.
    const before = (await configText(db, params.key))
    await setConfig(db, params.key, value)
    await audit({ action: 'config.set', target: `config:${params.key}`, before: { [params.key]: before }, after: { [params.key]: value } })
    return null
  })

  adminRoute(app, svc, 'charge-options/save', async ({ params, audit }) => {
    const c = (await saveChargeOption(db, params))
    // changed() turns a null before or after into undefined, which audit.ts stores as NULL; a null
    // passed on as it is would be stored as the text "null".
    await audit(changed('charge_option.save', 'charge_option', c))
    return { id: c.id }
  })

  adminRoute(app, svc, 'charge-options/remove', async ({ params, audit }) => {
    // The removal is awaited as an argument, so it finishes first and its Change supplies the
    // audit entry. If it throws, no audit row is written.
    await audit(changed('charge_option.remove', 'charge_option', (await removeChargeOption(db, params.id, svc.now()))))
    return null
  })

  adminRoute(app, svc, 'gifts/save', async ({ params, audit }) => {
    const c = (await saveGift(db, params))
    await audit(changed('gift.save', 'gift', c))
    return { id: c.id }
  })

  adminRoute(app, svc, 'gifts/remove', async ({ params, audit }) => {
    await audit(changed('gift.remove', 'gift', (await removeGift(db, params.id, svc.now()))))
    return null
  })

  // a staff upload belongs to no user; the upload sweep keeps it while a gift names it
  adminRoute(app, svc, 'gifts/upload', async ({ req, audit }) => {
    assertMultipart(req)
    const media = await checkMedia(await receiveFile(req, svc.settings.uploadMax))
    // A null media makes the optional chain undefined, so an unrecognised file is refused along
    // with a recognised one of another kind, such as video/mp4.
    if (!media?.kind.mime.startsWith('image/')) throw new Refusal(NOT_A_PICTURE)
    const { bytes, kind } = media
    // The file has been received and checked by now, so the transaction does not wait for the
    // upload. The stored upload and its audit row belong to one transaction, and a failed audit
    // undoes the database rows of both.
    return (((db.tx(async () => {
      const { url } = (await storeUpload(db, svc.files, null, bytes, kind, svc.now()))
      // The url from storeUpload is both the audit target and the answer, so the log can be
      // matched to the gift that later names it.
      await audit({ action: 'gift.upload', target: `upload:${url}`, after: { url, mime: kind.mime, size: bytes.length } })
      return { url }
    }))))
  })
}

// Flash pictures: the picture of a flash image message is an upload of its sender on our media
// host. Once the IM service stores such a message, the upload is private: the media host serves
// it only to the message's two users, each while their own copy of the message is not deleted
// (the app deletes its copy once the picture was viewed), and only with the viewer's IM file key.
import type { Db } from '../db/open'
import { ownsUpload } from './uploads'

/** a media path the service wrote itself: /uploads/<day>/<random name> */
const STORED = /^\/uploads\/\d{8}\/[0-9a-f]{32}\.[a-z0-9]{2,5}$/

/** the stored media path a full address names, or null */
export function storedPathOf(address: string): string | null {
  let path: string
  try {
    path = new URL(address).pathname
  } catch {
    return null
  }
  return STORED.test(path) ? path : null
}

/** a stored flash image message: its picture becomes private when it is the sender's own upload */
export function markFlashPicture(db: Db, messageId: number, senderId: number, description: string): void {
  const path = storedPathOf(description)
  if (path === null || !ownsUpload(db, senderId, path)) return
  db.cached('INSERT OR IGNORE INTO flash_pictures (message_id, path) VALUES (?, ?)').run(messageId, path)
}

export type FlashAccess = 'public' | 'viewer' | 'refused'

/** whether the media host may serve this path to this user (null: no user known) */
export function flashAccess(db: Db, path: string, viewer: number | null): FlashAccess {
  if (db.cached('SELECT 1 FROM flash_pictures WHERE path = ? LIMIT 1').get(path) === undefined) return 'public'
  if (viewer === null) return 'refused'
  const held = db.cached(`SELECT 1 FROM flash_pictures f JOIN im_messages m ON m.id = f.message_id
    WHERE f.path = @path AND ((m.sender_id = @u AND m.sender_deleted = 0) OR (m.receiver_id = @u AND m.receiver_deleted = 0))
    LIMIT 1`).get({ path, u: viewer })
  return held ? 'viewer' : 'refused'
}

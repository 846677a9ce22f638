// Flash pictures: the picture of a flash image message is an upload of its sender on our media
// host. Once the IM service stores such a message, the upload is private: the media host serves
// it only to the message's two users, each while their own copy of the message is not deleted
// (the app deletes its copy once the picture was viewed), and only with the viewer's IM file key.
import type { Engine as Db } from '../db/engine'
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
export async function markFlashPicture(db: Db, messageId: number, senderId: number, description: string): Promise<void> {
  const path = storedPathOf(description)
  if (path === null || !(await ownsUpload(db, senderId, path))) return
  await db.run('INSERT OR IGNORE INTO flash_pictures (message_id, path) VALUES (?, ?)', messageId, path)
}

export type FlashAccess = 'public' | 'viewer' | 'refused'

/** whether the media host may serve this path to this user (null: no user known) */
export async function flashAccess(db: Db, path: string, viewer: number | null): Promise<FlashAccess> {
  if ((await db.one('SELECT 1 FROM flash_pictures WHERE path = ? LIMIT 1', path)) === undefined) return 'public'
  if (viewer === null) return 'refused'
  const held = (await db.one(`SELECT 1 FROM flash_pictures f JOIN im_messages m ON m.id = f.message_id
    WHERE f.path = @path AND ((m.sender_id = @u AND m.sender_deleted = 0) OR (m.receiver_id = @u AND m.receiver_deleted = 0))
    LIMIT 1`, { path, u: viewer }))
  return held ? 'viewer' : 'refused'
}

// The file store the settings name: the object store when an endpoint is set, else the data
// folder, where uploads/ and im-files/ have always been.
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import type { ServerSettings } from '../settings'
import type { FileStore } from './fileStore'
import { localStore } from './localStore'
import { s3Store } from './s3Store'

export function openFileStore(settings: Pick<ServerSettings, 's3' | 'dataDir'>): FileStore {
  if (settings.s3 !== null) return s3Store(settings.s3)
  // the smaller copies of pictures were once kept in uploads/.thumbs; they are made again, under
  // thumbs/, when asked for, and the old ones (of pictures since removed too) go
  rmSync(join(settings.dataDir, 'uploads', '.thumbs'), { recursive: true, force: true })
  return localStore(settings.dataDir)
}

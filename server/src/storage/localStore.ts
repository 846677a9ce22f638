// Files in a folder of this machine, readable by the service's user only. A file is written
// under a temporary name and renamed once whole, so a full disk leaves no half file behind.
import { createReadStream } from 'node:fs'
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { randomBytes } from 'node:crypto'
import { dirname, join, relative, sep } from 'node:path'
import { checkedName, type FileStore, type StoredFile } from './fileStore'

/** how a file's bytes reach the disk (tests put a full disk here) */
export const disk = {
  // The 'wx' flag makes the write fail if the path already exists, so it never overwrites another
  // file's bytes.
  write: (path: string, bytes: Uint8Array): Promise<void> => writeFile(path, bytes, { flag: 'wx', mode: 0o600 }),
}

/**
 * Only ENOENT counts as absence; other errors, such as a denied permission, reach the caller
 * instead of passing for a missing file.
 */
const missing = (e: unknown) => (e as NodeJS.ErrnoException).code === 'ENOENT'

export function localStore(root: string): FileStore {
  const path = (name: string) => join(root, checkedName(name))
  const statOf = async (name: string): Promise<StoredFile | null> => {
    try {
      const s = await stat(path(name))
      return s.isFile() ? { name, size: s.size, modified: s.mtimeMs } : null
    } catch (e) {
      if (missing(e)) return null
      throw e
    }
  }
  // Goes depth first and yields names relative to the root, not to `dir`, with slashes on every
  // platform, so they compare directly with stored names. A folder that does not exist yields
  // nothing.
  async function* walk(dir: string): AsyncIterable<string> {
    let entries
    try {
      entries = await readdir(dir, { withFileTypes: true })
    } catch (e) {
      if (missing(e)) return
      throw e
    }
    for (const e of entries) {
      const full = join(dir, e.name)
      if (e.isDirectory()) yield* walk(full)
      else if (e.isFile() && !e.name.includes('.part-')) yield relative(root, full).split(sep).join('/')
    }
  }
  return {
    async put(name, bytes) {
      const target = path(name)
      await mkdir(dirname(target), { recursive: true, mode: 0o700 })
      // The part lies in the target's own folder, so the rename stays within one file system and
      // replaces the target in one step. The random suffix keeps two simultaneous puts of one name
      // apart.
      const part = `${target}.part-${randomBytes(6).toString('hex')}`
      try {
        await disk.write(part, bytes)
        await rename(part, target)
      } catch (e) {
        // With `force`, a part that was never created raises no second error to hide the first.
        await rm(part, { force: true })
        throw e
      }
    },
    async get(name) {
      try {
        return await readFile(path(name))
      } catch (e) {
        if (missing(e)) return null
        throw e
      }
    },
    stat: statOf,
    async stream(name, range) {
      // A read stream reports a missing file only later, as an error event, so null has to be
      // decided before opening it.
      if ((await statOf(name)) === null) return null
      return createReadStream(path(name), range)
    },
    remove: (name) => rm(path(name), { force: true }),
    async* list(prefix) {
      // Walks only the deepest folder the prefix names in full: "uploads/2027" walks uploads and
      // the startsWith test below does the rest. A prefix without a slash walks the whole root.
      const base = prefix.includes('/') ? prefix.slice(0, prefix.lastIndexOf('/')) : ''
      for await (const name of walk(base === '' ? root : path(base))) {
        if (!name.startsWith(prefix)) continue
        const s = await statOf(name)
        // A file removed between the walk and its stat is passed over.
        if (s !== null) yield s
      }
    },
  }
}

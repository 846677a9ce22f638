// A backup of a running service, and bringing one back into an empty data folder
// (docs/operations.md). The database is copied with SQLite's online backup from a read-only
// connection of its own, a snapshot as of one moment that the service's writers never wait
// for; then the files: uploads, IM files and the keys the data folder keeps. A file is always
// in place before the row naming it commits, so every file the snapshot names is copied (a
// file newer than the snapshot comes along too, and the sweep removes it once its grace ends).
//
// The archive is a plain tar (the `tar` package writes and reads it), so a backup can be looked
// into or brought back by hand with any tar.
import Database from 'better-sqlite3'
import { closeSync, copyFileSync, existsSync, fsyncSync, linkSync, mkdirSync, mkdtempSync, openSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs'
import { basename, dirname, isAbsolute, join, resolve } from 'node:path'
import * as tar from 'tar'
import type { ServerSettings } from '../settings'

/** the database's name inside the archive */
export const ARCHIVE_DB = 'sorvel.db'
/** what else of the data folder a service needs to carry on: its files, and its kept keys */
const FOLDERS = ['uploads', 'im-files']
const KEYS = ['im-secret', 'account-secret']
/** pages a backup step copies: all of them, so that a busy database cannot restart it forever */
const ALL_PAGES = 0x7fffffff

export class BackupError extends Error {}

export interface BackupDone { files: number; bytes: number }

/** a file being written (a temporary name: a dot file, or <name>.part-<random>) is not part of the data yet */
const settled = (path: string) => !basename(path).startsWith('.') && !basename(path).includes('.part-')

/**
 * The settled files under `from` as they are now, linked (or, across file systems, copied) into
 * `to`: a file renamed or removed by the service meanwhile is left out, never a fault. Answers
 * how many.
 */
function gather(from: string, to: string): number {
  let n = 0
  mkdirSync(to, { recursive: true, mode: 0o700 })
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    if (!settled(entry.name)) continue
    const [src, dst] = [join(from, entry.name), join(to, entry.name)]
    if (entry.isDirectory()) n += gather(src, dst)
    else if (entry.isFile() && place(src, dst)) n++
  }
  return n
}

function place(src: string, dst: string): boolean {
  try {
    try {
      linkSync(src, dst)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err
      copyFileSync(src, dst)
    }
    return true
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false
    throw err
  }
}

async function snapshot(dbFile: string, to: string): Promise<void> {
  const src = new Database(dbFile, { readonly: true, fileMustExist: true })
  try {
    await src.backup(to, { progress: () => ALL_PAGES })
  } finally {
    src.close()
  }
}

/** writes the archive of the service's data to `file` (which must not exist yet) */
export async function backup(settings: ServerSettings, file: string): Promise<BackupDone> {
  if (settings.dbFile === ':memory:' || !existsSync(settings.dbFile)) throw new BackupError(`找不到数据库 ${settings.dbFile}`)
  const target = resolve(file)
  if (existsSync(target)) throw new BackupError(`${target} 已存在，不会覆盖`)
  const work = mkdtempSync(join(dirname(target), '.sorvel-backup-'))
  const part = join(work, basename(target))
  try {
    await snapshot(settings.dbFile, join(work, ARCHIVE_DB))
    // the archive is made in the work folder, where the data folder's parts are gathered as
    // they stand once the snapshot is taken
    const { dataDir } = settings
    const parts = [...KEYS, ...FOLDERS].filter((p) => existsSync(join(dataDir, p)))
    let files = 0
    for (const p of parts) {
      if (FOLDERS.includes(p)) files += gather(join(dataDir, p), join(work, p))
      else if (place(join(dataDir, p), join(work, p))) files++
    }
    await tar.c({ file: part, cwd: work, portable: true, mode: 0o600 }, [ARCHIVE_DB, ...parts.filter((p) => existsSync(join(work, p)))])
    const fd = openSync(part, 'r+')
    try {
      fsyncSync(fd)
    } finally {
      closeSync(fd)
    }
    renameSync(part, target)
    return { files, bytes: statSync(target).size }
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

const isEmptyFolder = (dir: string) => !existsSync(dir) || (statSync(dir).isDirectory() && readdirSync(dir).length === 0)

/** brings the archive back into the settings' data folder, which must be empty (or absent) */
export function restore(settings: ServerSettings, file: string): { files: number } {
  const { dataDir, dbFile } = settings
  if (dbFile === ':memory:') throw new BackupError('SORVEL_DB 为 :memory:，无处恢复')
  if (!existsSync(file)) throw new BackupError(`找不到备份 ${file}`)
  if (!isEmptyFolder(dataDir)) throw new BackupError(`数据目录 ${dataDir} 不是空的：只恢复到空目录`)
  const dbElsewhere = dbFile !== join(dataDir, ARCHIVE_DB)
  if (dbElsewhere && existsSync(dbFile)) throw new BackupError(`数据库 ${dbFile} 已存在：只恢复到空目录`)
  try {
    const names = unpack(file, dataDir)
    if (!names.includes(ARCHIVE_DB)) throw new BackupError(`${file} 里没有数据库，不是 Sorvel 的备份`)
    const db = new Database(join(dataDir, ARCHIVE_DB), { fileMustExist: true })
    try {
      const check = db.pragma('quick_check', { simple: true })
      if (check !== 'ok') throw new BackupError(`备份里的数据库已损坏: ${String(check)}`)
    } finally {
      db.close()
    }
    if (dbElsewhere) renameSync(join(dataDir, ARCHIVE_DB), dbFile)
    return { files: names.filter((n) => n !== ARCHIVE_DB).length }
  } catch (err) {
    // what was unpacked goes again: the folder is as empty as it was
    for (const e of existsSync(dataDir) ? readdirSync(dataDir) : []) rmSync(join(dataDir, e), { recursive: true, force: true })
    if (err instanceof BackupError) throw err
    throw new BackupError(`备份无法读取: ${(err as Error).message}`)
  }
}

/**
 * Unpacks the archive's files and folders into `into`, answering the files' names. Anything
 * else (links, devices), a name outside the folder and a damaged archive are refused.
 */
function unpack(file: string, into: string): string[] {
  const names: string[] = []
  mkdirSync(into, { recursive: true, mode: 0o700 })
  tar.x({
    file, cwd: into, sync: true, strict: true,
    filter: (path, entry) => {
      const type = 'type' in entry ? entry.type : 'File'
      if (isAbsolute(path) || path.split('/').includes('..')) throw new Error('an entry points outside the folder')
      if (type !== 'File' && type !== 'Directory') throw new Error(`an entry of an unexpected kind: ${type}`)
      if (type === 'File') names.push(path)
      return true
    },
  })
  return names
}

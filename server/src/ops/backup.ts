// A backup of a running service, and bringing one back into an empty data folder
// (docs/operations.md). The database is copied with SQLite's online backup from a read-only
// connection of its own, a snapshot as of one moment that the service's writers never wait
// for; then the files: uploads, IM files and the keys the data folder keeps. A file is always
// in place before the row naming it commits, so every file the snapshot names is copied (a
// file newer than the snapshot comes along too, and the sweep removes it once its grace ends).
import Database from 'better-sqlite3'
import { closeSync, existsSync, fsyncSync, mkdtempSync, openSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs'
import { basename, dirname, join, resolve } from 'node:path'
import type { ServerSettings } from '../settings'
import { archiveName, ArchiveError, extractTar, TarWriter } from './tar'

/** the database's name inside the archive */
export const ARCHIVE_DB = 'sorvel.db'
/** what else of the data folder a service needs to carry on: its files, and its kept keys */
const FOLDERS = ['uploads', 'im-files']
const KEYS = ['im-secret', 'account-secret']
/** pages a backup step copies: all of them, so that a busy database cannot restart it forever */
const ALL_PAGES = 0x7fffffff

export class BackupError extends Error {}

export interface BackupDone { files: number; bytes: number }

/** every regular file under `dir`, as paths relative to `root`; dot files are writes in flight */
function filesUnder(root: string, dir: string): string[] {
  if (!existsSync(join(root, dir))) return []
  const out: string[] = []
  for (const e of readdirSync(join(root, dir), { withFileTypes: true })) {
    if (e.name.startsWith('.')) continue
    const rel = join(dir, e.name)
    if (e.isDirectory()) out.push(...filesUnder(root, rel))
    else if (e.isFile()) out.push(rel)
  }
  return out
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
    const db = join(work, ARCHIVE_DB)
    await snapshot(settings.dbFile, db)
    const fd = openSync(part, 'wx', 0o600)
    let files = 0
    try {
      const tar = new TarWriter(fd)
      tar.file(ARCHIVE_DB, db)
      const { dataDir } = settings
      const kept = [...KEYS.filter((k) => existsSync(join(dataDir, k))), ...FOLDERS.flatMap((d) => filesUnder(dataDir, d))]
      for (const d of FOLDERS) if (existsSync(join(dataDir, d))) tar.folder(d)
      for (const rel of kept) {
        // a file swept after it was listed is no longer named by anything
        if (!existsSync(join(dataDir, rel))) continue
        tar.file(archiveName(rel), join(dataDir, rel))
        files++
      }
      tar.end()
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
    const names = extractTar(file, dataDir)
    if (!names.includes(ARCHIVE_DB)) throw new BackupError(`${file} 里没有数据库，不是 Sorvel 的备份`)
    const db = new Database(join(dataDir, ARCHIVE_DB), { fileMustExist: true })
    try {
      const check = db.pragma('quick_check', { simple: true })
      if (check !== 'ok') throw new BackupError(`备份里的数据库已损坏: ${String(check)}`)
    } finally {
      db.close()
    }
    if (dbElsewhere) renameSync(join(dataDir, ARCHIVE_DB), dbFile)
    return { files: names.length - 1 }
  } catch (err) {
    // what was unpacked goes again: the folder is as empty as it was
    for (const e of existsSync(dataDir) ? readdirSync(dataDir) : []) rmSync(join(dataDir, e), { recursive: true, force: true })
    if (err instanceof ArchiveError) throw new BackupError(`备份无法读取: ${err.message}`)
    throw err
  }
}

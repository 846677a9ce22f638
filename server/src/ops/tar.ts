// The backup's archive: a POSIX tar (ustar) of regular files and folders, written and read here
// block by block. Any tar reads it (`tar -xf`), so a backup can be looked into or brought back
// by hand without this service; a file's bytes are copied in chunks, never held whole.
import { closeSync, fstatSync, mkdirSync, openSync, readSync, writeSync } from 'node:fs'
import { dirname, join, posix, resolve, sep } from 'node:path'

const BLOCK = 512
const CHUNK = 1024 * 1024
/** the largest size ustar's 11 octal digits can say */
const MAX_SIZE = 8 ** 11 - 1

export class ArchiveError extends Error {}

function octal(n: number, width: number): string {
  return n.toString(8).padStart(width - 1, '0') + '\0'
}

function header(name: string, size: number, type: '0' | '5', mtime: number): Buffer {
  const h = Buffer.alloc(BLOCK)
  let prefix = ''
  let base = name
  if (Buffer.byteLength(name) > 100) {
    const cut = name.lastIndexOf('/', 155)
    prefix = name.slice(0, cut)
    base = name.slice(cut + 1)
    if (cut <= 0 || Buffer.byteLength(prefix) > 155 || Buffer.byteLength(base) > 100) throw new ArchiveError(`name too long for the archive: ${name}`)
  }
  if (size > MAX_SIZE) throw new ArchiveError(`file too large for the archive: ${name}`)
  h.write(base, 0, 100, 'utf8')
  h.write(octal(type === '5' ? 0o700 : 0o600, 8), 100, 'ascii')
  h.write(octal(0, 8), 108, 'ascii')
  h.write(octal(0, 8), 116, 'ascii')
  h.write(octal(size, 12), 124, 'ascii')
  h.write(octal(Math.floor(mtime / 1000), 12), 136, 'ascii')
  h.write(' '.repeat(8), 148, 'ascii')
  h.write(type, 156, 'ascii')
  h.write('ustar\u000000', 257, 'ascii')
  h.write(prefix, 345, 155, 'utf8')
  const sum = h.reduce((a, b) => a + b, 0)
  h.write(octal(sum, 7) + ' ', 148, 'ascii')
  return h
}

/** an archive being written to an open file */
export class TarWriter {
  constructor(private readonly fd: number) {}

  folder(name: string): void {
    writeSync(this.fd, header(`${name}/`, 0, '5', Date.now()))
  }

  /** the file at `path` as `name`: its size as it is when opened, copied in chunks */
  file(name: string, path: string): void {
    const src = openSync(path, 'r')
    try {
      const { size, mtimeMs } = fstatSync(src)
      writeSync(this.fd, header(name, size, '0', mtimeMs))
      const buf = Buffer.alloc(CHUNK)
      let left = size
      while (left > 0) {
        const n = readSync(src, buf, 0, Math.min(CHUNK, left), null)
        if (n === 0) throw new ArchiveError(`${path} shrank while it was archived`)
        writeSync(this.fd, buf, 0, n)
        left -= n
      }
      const pad = (BLOCK - (size % BLOCK)) % BLOCK
      if (pad) writeSync(this.fd, Buffer.alloc(pad))
    } finally {
      closeSync(src)
    }
  }

  end(): void {
    writeSync(this.fd, Buffer.alloc(BLOCK * 2))
  }
}

function field(h: Buffer, at: number, len: number): string {
  const raw = h.subarray(at, at + len)
  const nul = raw.indexOf(0)
  return raw.subarray(0, nul < 0 ? len : nul).toString('utf8')
}

function checksumOk(h: Buffer): boolean {
  const want = parseInt(field(h, 148, 8).trim(), 8)
  let sum = 0
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : h[i]!
  return sum === want
}

/** where an entry goes under `into`; an entry naming a place outside it is refused */
function placeOf(into: string, name: string): string {
  const clean = posix.normalize(name)
  if (clean.startsWith('/') || clean === '..' || clean.startsWith('../') || clean.includes('\0')) {
    throw new ArchiveError(`an entry points outside the folder: ${name}`)
  }
  const place = resolve(into, ...clean.split('/'))
  if (place !== into && !place.startsWith(into + sep)) throw new ArchiveError(`an entry points outside the folder: ${name}`)
  return place
}

/** unpacks the archive at `file` under `into`, folders and regular files only; answers the names */
export function extractTar(file: string, into: string): string[] {
  const fd = openSync(file, 'r')
  const names: string[] = []
  try {
    const h = Buffer.alloc(BLOCK)
    const buf = Buffer.alloc(CHUNK)
    for (;;) {
      if (readSync(fd, h, 0, BLOCK, null) !== BLOCK) throw new ArchiveError('the archive ends early')
      if (h.every((b) => b === 0)) return names
      if (!checksumOk(h)) throw new ArchiveError('the archive is damaged (a header fails its checksum)')
      const prefix = field(h, 345, 155)
      const name = (prefix ? `${prefix}/` : '') + field(h, 0, 100)
      const size = parseInt(field(h, 124, 12).trim() || '0', 8)
      const type = field(h, 156, 1) || '0'
      const place = placeOf(into, name)
      if (type === '5') {
        mkdirSync(place, { recursive: true, mode: 0o700 })
        continue
      }
      if (type !== '0') throw new ArchiveError(`unexpected entry type "${type}": ${name}`)
      mkdirSync(dirname(place), { recursive: true, mode: 0o700 })
      const out = openSync(place, 'wx', 0o600)
      try {
        let left = size
        while (left > 0) {
          const n = readSync(fd, buf, 0, Math.min(CHUNK, left), null)
          if (n === 0) throw new ArchiveError('the archive ends early')
          writeSync(out, buf, 0, n)
          left -= n
        }
      } finally {
        closeSync(out)
      }
      const pad = (BLOCK - (size % BLOCK)) % BLOCK
      if (pad) readSync(fd, buf, 0, pad, null)
      names.push(name)
    }
  } finally {
    closeSync(fd)
  }
}

export const archiveName = (...parts: string[]): string => join(...parts).split(sep).join('/')

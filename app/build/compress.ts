// Every text file of the build gets a brotli and a gzip copy beside it, so the service can
// answer with the copy the browser accepts instead of compressing on each request. A copy that
// would be no smaller than the file itself is not written.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'

const TEXT = /\.(?:js|mjs|css|html|svg|json|txt)$/

export function compressedCopies(data: Buffer): { br: Buffer; gz: Buffer } {
  return {
    br: brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
    gz: gzipSync(data, { level: 9 }),
  }
}

export default function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'sorvel-precompress',
    apply: 'build',
    configResolved(config) { outDir = config.build.outDir },
    writeBundle(options, bundle) {
      for (const fileName of Object.keys(bundle)) {
        if (!TEXT.test(fileName)) continue
        const path = join(options.dir ?? outDir, fileName)
        const data = readFileSync(path)
        const { br, gz } = compressedCopies(data)
        if (br.length < data.length) writeFileSync(`${path}.br`, br)
        if (gz.length < data.length) writeFileSync(`${path}.gz`, gz)
      }
    },
  }
}

// npm run bench: runs every benchmark in server/bench/ one after the other, each in its own
// process (tsx), and prints what each one measures.
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { root, run } from './setup.mjs'

const dir = join(root, 'server', 'bench')
const tsx = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs')
const only = process.argv.slice(2)
const files = readdirSync(dir).filter((f) => f.endsWith('.ts') && (only.length === 0 || only.some((o) => f.includes(o)))).sort()

let failed = 0
for (const f of files) {
  console.log(`\n▶ ${f}`)
  if (run(process.execPath, [tsx, join(dir, f)]) !== 0) {
    failed++
    console.error(`✗ ${f} failed`)
  }
}
if (failed > 0) process.exit(1)

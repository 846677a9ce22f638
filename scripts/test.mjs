// npm test: everything a fresh clone must pass — the type checks of the client, the console,
// the service and the journeys, the lint, the unit and service tests, and the browser journeys — ending with one line
// "N passed, N failed" summed over every runner.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { buildClient, buildConsole, ensureBrowser, ensurePackages, root, run } from './setup.mjs'

ensurePackages()
// `npm test -- <file or filter> …` runs only those test files: no type checks or lint, and the
// client and console are built only when a browser journey is among them
const only = process.argv.slice(2)
const journeys = only.length === 0 || only.some((a) => a.includes('e2e'))
const chromium = journeys ? ensureBrowser() : ''

let passed = 0
let failed = 0
const bin = (p) => join(root, 'node_modules', p)

for (const [name, args] of only.length ? [] : [
  ['client type check', [bin('vue-tsc/bin/vue-tsc.js'), '--noEmit', '-p', 'app/tsconfig.json']],
  ['console type check', [bin('vue-tsc/bin/vue-tsc.js'), '--noEmit', '-p', 'console/tsconfig.json']],
  ['service type check', [bin('typescript/bin/tsc'), '--noEmit', '-p', 'server/tsconfig.json']],
  ['journeys type check', [bin('vue-tsc/bin/vue-tsc.js'), '--noEmit', '-p', 'tests/tsconfig.json']],
  ['lint', [bin('eslint/bin/eslint.js'), '.']],
  // each on-screen text of five screens, changed in turn, must fail a test of its screen
  ['text check', [join(root, 'scripts', 'check-texts.mjs')]],
]) {
  console.log(`\n▶ ${name}`)
  if (run(process.execPath, args) === 0) passed++
  else { failed++; console.error(`✗ ${name} failed`) }
}

if (journeys) {
  buildClient()
  buildConsole()
}

const out = join(root, '.tmp')
mkdirSync(out, { recursive: true })
const report = join(out, 'vitest.json')
rmSync(report, { force: true })
console.log('\n▶ vitest (client, service, browser journeys)')
run(process.execPath, [bin('vitest/vitest.mjs'), 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...only], {
  env: { ...process.env, SORVEL_CHROMIUM: chromium },
})
if (existsSync(report)) {
  const r = JSON.parse(readFileSync(report, 'utf8'))
  passed += r.numPassedTests ?? 0
  failed += r.numFailedTests ?? 0
  // a file that fails to load counts as a failure even though none of its tests ran
  for (const f of r.testResults ?? []) if (f.status === 'failed' && (f.assertionResults ?? []).length === 0) failed++
} else {
  console.error('vitest wrote no report')
  failed++
}

console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed === 0 ? 0 : 1)

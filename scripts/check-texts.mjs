// npm run check:texts — do the screen tests notice when a text the user sees changes?
//
// For each screen below, every Chinese text in its modules (the exported constants, the
// `*_TEXTS` tables and the texts written inline, e.g. a toast's title) is changed, one at a
// time, and that screen's tests are run against the changed module; at least one test has to
// fail. A text is changed by replacing its Chinese characters with 〇 (so a test that checks
// part of it notices too). Nothing on disk changes, so there is nothing to restore, even after
// Ctrl-C: a Vite plugin makes the change while the module is loaded, and one Vitest instance
// (the app project's config) serves every run, reusing its workers and the transforms of the
// other modules.
//
// Prints one line per text and exits non-zero if a text went unnoticed. A text that no test
// can see (it never leaves the screen's template, or only a screen reader reads it) is
// listed in ALLOWED with the reason.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import path from 'node:path'
import ts from 'typescript'
import { createVitest } from 'vitest/node'

const root = fileURLToPath(new URL('..', import.meta.url))
const src = (p) => path.join(root, 'app/src', p)
/** the files in a folder of app/src (with its subfolders when `deep`) whose name matches */
const files = (dir, name, deep = false) => readdirSync(src(dir), { recursive: deep, encoding: 'utf8' })
  .filter((f) => name.test(path.basename(f))).map((f) => path.join(src(dir), f)).sort()
const maybeFiles = (dir, name) => (existsSync(src(dir)) ? files(dir, name, true) : [])
/** the modules whose source exists, of those named (a module may have moved) */
const present = (...files) => files.map(src).filter(existsSync)

const SCREENS = [
  { name: 'letterbox', modules: present('pages/mines/letterbox.ts'), tests: files('pages/mines', /^letterbox.*\.test\.ts$/) },
  {
    name: 'chat',
    // the chat's texts live in the screen (chat*.ts beside it and its privateChat/ folder) and
    // the chat's components
    modules: [...files('pages/index', /^chat\w*\.ts$/), ...maybeFiles('pages/index/privateChat', /\.ts$/), ...maybeFiles('components/chat', /\.ts$/)]
      .filter((f) => !/\.(test|d)\.ts$/.test(f)),
    tests: [...files('pages/index', /^chat\w*\.test\.ts$/), ...maybeFiles('pages/index/privateChat', /\.test\.ts$/), ...maybeFiles('components/chat', /\.test\.ts$/)],
  },
  { name: 'mine', modules: present('pages/mine/mine.ts'), tests: files('pages/mine', /\.test\.ts$/) },
  { name: 'money', modules: present('pages/mines/money.ts'), tests: files('pages/mines', /^money.*\.test\.ts$/) },
  { name: 'withdrawa', modules: present('pages/promoter/withdrawa.ts'), tests: files('pages/promoter', /^withdrawa\.test\.ts$/) },
  { name: 'login', modules: present('pages/login/login.ts'), tests: files('pages/login', /\.test\.ts$/) },
]

/** texts no logic test can observe, by screen and text */
/** @type {{ screen: string, text: string, reason: string }[]} */
const ALLOWED = []

const CJK = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]+/g

/** every literal (or template part) with Chinese in it, with a name for the report */
function textsOf(file) {
  const code = readFileSync(file, 'utf8')
  const sf = ts.createSourceFile(file, code, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS)
  const found = []
  const visit = (node) => {
    const span = contentSpan(node, sf)
    if (span) {
      const raw = code.slice(span[0], span[1])
      if (CJK.test(raw)) found.push({ file, start: span[0], end: span[1], raw, label: labelOf(node, sf) })
      CJK.lastIndex = 0
    }
    ts.forEachChild(node, visit)
  }
  visit(sf)
  return { code, texts: found }
}

/** where a literal's text is in the source, without its quotes (or a template's `${`/`}`) */
function contentSpan(node, sf) {
  const start = node.getStart(sf)
  switch (node.kind) {
    case ts.SyntaxKind.StringLiteral:
      if (ts.isImportDeclaration(node.parent) || ts.isLiteralTypeNode(node.parent)) return null
      return [start + 1, node.end - 1]
    case ts.SyntaxKind.NoSubstitutionTemplateLiteral:
    case ts.SyntaxKind.TemplateTail:
      return [start + 1, node.end - 1]
    case ts.SyntaxKind.TemplateHead:
    case ts.SyntaxKind.TemplateMiddle:
      return [start + 1, node.end - 2]
    default:
      return null
  }
}

/** `NAME`, `TABLE.key`, or the line it is written on */
function labelOf(node, sf) {
  const keys = []
  for (let n = node.parent; n; n = n.parent) {
    if (ts.isTemplateSpan(n) || ts.isTemplateExpression(n) || ts.isAsExpression(n) || ts.isSatisfiesExpression(n)) continue
    if (ts.isPropertyAssignment(n) && ts.isObjectLiteralExpression(n.parent)) { keys.unshift(n.name.getText(sf)); n = n.parent; continue }
    if (ts.isVariableDeclaration(n) && ts.isIdentifier(n.name) && /^[A-Z][A-Z0-9_]*$/.test(n.name.text)) return [n.name.text, ...keys].join('.')
    break
  }
  return `${path.basename(sf.fileName, '.ts')}:${sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1}`
}

const mutate = (raw) => raw.replace(CJK, (m) => '〇'.repeat(m.length))

// the text being changed now; the plugin changes it while its module is loaded
let current = null
const mutator = {
  name: 'sorvel-check-texts',
  enforce: 'pre',
  transform(code, id) {
    if (!current || id.split('?')[0] !== current.file) return null
    if (code.slice(current.start, current.end) !== current.raw) throw new Error(`check-texts: ${id} is not the source that was read`)
    return { code: code.slice(0, current.start) + mutate(current.raw) + code.slice(current.end), map: null }
  },
}

const vitest = await createVitest('test', {
  config: path.join(root, 'app/vitest.config.ts'), watch: false, reporters: [{}], passWithNoTests: false,
}, { plugins: [mutator] })
let stopping = false
const stop = async (code) => {
  if (stopping) return
  stopping = true
  current = null
  await vitest.close()
  process.exit(code)
}
process.on('SIGINT', () => { void stop(130) })
process.on('SIGTERM', () => { void stop(143) })

/** the tests that failed in a run (a file that failed to load counts as one) */
async function failures(files) {
  const { testModules, unhandledErrors } = await vitest.runTestFiles(files)
  let failed = unhandledErrors.length
  if (process.env.CHECK_TEXTS_DEBUG && failed) console.log('   unhandled', unhandledErrors)
  // the result also holds the modules of earlier runs
  for (const m of testModules.filter((t) => files.includes(t.moduleId))) {
    const broken = [...m.children.allTests('failed')].length
    if (process.env.CHECK_TEXTS_DEBUG) for (const t of m.children.allTests('failed')) console.log('   ', m.moduleId, t.fullName, t.result().errors?.[0]?.message)
    if (process.env.CHECK_TEXTS_DEBUG && m.state() === 'failed') console.log('   ', m.moduleId, m.errors().map((e) => e.message))
    failed += broken || (m.state() === 'failed' ? 1 : 0)
  }
  return failed
}

const started = Date.now()
let unnoticed = 0
for (const screen of SCREENS) {
  if (!screen.modules.length || !screen.tests.length) {
    console.log(`✗ ${screen.name}: no module or no tests found`)
    unnoticed++
    continue
  }
  const baseline = await failures(screen.tests)
  if (baseline) throw new Error(`${screen.name}: ${baseline} tests fail before any change; fix them first`)
  for (const file of screen.modules) {
    for (const text of textsOf(file).texts) {
      const shown = `${screen.name}.${text.label} '${text.raw}'`
      const allowed = ALLOWED.find((a) => a.screen === screen.name && a.text === text.raw)
      current = text
      vitest.invalidateFile(file)
      const caught = await failures(screen.tests)
      current = null
      vitest.invalidateFile(file)
      if (caught) console.log(`✓ ${shown} caught by ${caught} test${caught === 1 ? '' : 's'}`)
      else if (allowed) console.log(`- ${shown} not checked: ${allowed.reason}`)
      else { console.log(`✗ ${shown} no test noticed`); unnoticed++ }
    }
  }
}
console.log(`${unnoticed ? `${unnoticed} texts went unnoticed` : 'every text is checked'} (${((Date.now() - started) / 1000).toFixed(0)} s)`)
await stop(unnoticed ? 1 : 0)

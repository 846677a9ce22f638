// A one-off rewrite of the service from the synchronous SQLite connection to the engine
// interface of server/src/db/engine.ts: each prepared statement's get/all/run becomes an awaited
// engine call, each db.transaction(fn)() an awaited db.tx(fn), and then every function that
// now awaits becomes async and its callers await it, round after round until nothing changes.
// What it cannot decide (callbacks of map/forEach, statements kept in variables used otherwise,
// named parameters) is left to the type checker's errors and a hand. It needs ts-morph, which
// the project does not depend on:
//   mkdir /tmp/cm-tools && npm --prefix /tmp/cm-tools install ts-morph
//   cp scripts/codemods/async-db.mjs /tmp/cm-tools/ && node /tmp/cm-tools/async-db.mjs <checkout>
// It is removed once the service has moved.
import { Project, SyntaxKind, Node } from 'ts-morph'

/**
 * The checkout to rewrite comes from the first argument; its server/tsconfig.json decides which
 * files are loaded and gives the type checker what the type tests below rely on.
 */
const root = process.argv[2] ?? '/tmp/cm'
const project = new Project({ tsConfigFilePath: `${root}/server/tsconfig.json` })
/**
 * Calls are rewritten in the service's files outside server/src/db/. That folder is still loaded
 * with the project, so types declared there resolve.
 */
const files = project.getSourceFiles().filter((f) => {
  const p = f.getFilePath()
  return p.includes('/server/src/') && !p.includes('/server/src/db/')
})

/**
 * Goes by the printed type, not the variable's name: the whole word Db, or Database anywhere in
 * the text, counts as a connection.
 */
const isDb = (node) => {
  const t = node.getType().getText(node)
  return /\bDb\b|Database/.test(t)
}

/** unwraps X.prepare(sql)[.pluck()|.raw()] ; answers {db, sql, mode} or null */
function statementOf(expr) {
  // Walks the chain from the outermost call inwards, so `db.prepare(q).pluck()` is met as pluck
  // first and prepare last. A modifier called with no argument or with `true` sets the mode, and
  // the first one met is kept; `pluck(false)` leaves it as it was.
  let mode = 'plain'
  let e = expr
  while (Node.isCallExpression(e) && Node.isPropertyAccessExpression(e.getExpression())) {
    const pa = e.getExpression()
    const name = pa.getName()
    if (name === 'pluck' || name === 'raw' || name === 'expand') {
      if (e.getArguments().length === 0 || e.getArguments()[0].getText() === 'true') mode = mode === 'plain' ? name : mode
      e = pa.getExpression()
      continue
    }
    if ((name === 'prepare' || name === 'cached') && e.getArguments().length === 1 && isDb(pa.getExpression())) {
      return { db: pa.getExpression().getText(), sql: e.getArguments()[0].getText(), mode }
    }
    return null
  }
  return null
}

/**
 * Maps the old method and the chain's mode to the engine's method: `db.prepare(q).pluck().get(id)`
 * has get and pluck, so it becomes `db.value(q, id)`. The keys also decide which method names the
 * phases below look at.
 */
const METHOD = {
  get: { plain: 'one', pluck: 'value', raw: 'row' },
  all: { plain: 'all', pluck: 'column', raw: 'rows' },
  iterate: { plain: 'all', pluck: 'column', raw: 'rows' },
  run: { plain: 'run', pluck: 'run', raw: 'run' },
}

const unhandled = []
/** an await as its place needs it: a statement of its own takes no parentheses (a line starting with one would join the line before) */
const awaited = (node, inner) => (Node.isExpressionStatement(node.getParent()) ? `await ${inner}` : `(await ${inner})`)

/** applies non-overlapping text edits [start, end, text] to a file; answers how many */
function apply(sf, edits) {
  // Sorted by start, an edit that begins inside the one kept before it is dropped, so an outer
  // call wins over one nested in its arguments. The callers repeat their pass until it answers 0,
  // which picks up the nested one later. Kept edits are applied from the end of the file
  // backwards, so the offsets of those still to come stay valid.
  edits.sort((a, b) => a[0] - b[0])
  const kept = []
  let last = -1
  for (const e of edits) { if (e[0] >= last) { kept.push(e); last = e[1] } }
  let text = sf.getFullText()
  for (const [s, e, t] of kept.reverse()) text = text.slice(0, s) + t + text.slice(e)
  if (kept.length > 0) sf.replaceWithText(text)
  return kept.length
}

/**
 * Inlines statements held in a variable: `const s = db.prepare(q)` with `s.get(id)` becomes
 * `(await db.one(q, id))` at each use, and the declaration goes.
 */
function phaseStatementVars(sf) {
  const edits = []
  for (const decl of sf.getDescendantsOfKind(SyntaxKind.VariableDeclaration)) {
    const init = decl.getInitializer()
    if (!init) continue
    const st = statementOf(init)
    if (!st) continue
    const uses = decl.getNameNode().findReferencesAsNodes().filter((r) => r !== decl.getNameNode())
    // One use of another kind, such as passing the statement to a function, keeps the variable and
    // reports it, because the declaration could not be removed under it. A variable without uses
    // is reported too.
    const ok = uses.length > 0 && uses.every((u) => {
      const pa = u.getParent()
      return Node.isPropertyAccessExpression(pa) && METHOD[pa.getName()] && Node.isCallExpression(pa.getParent()) && pa.getParent().getExpression() === pa
    })
    if (!ok) { unhandled.push(`${sf.getBaseName()}:${decl.getStartLineNumber()} statement variable`); continue }
    for (const u of uses) {
      const pa = u.getParent()
      const call = pa.getParent()
      const m = METHOD[pa.getName()][st.mode]
      const args = call.getArguments().map((a) => a.getText())
      edits.push([call.getStart(), call.getEnd(), awaited(call, `${st.db}.${m}(${[st.sql, ...args].join(', ')})`)])
    }
    // The edit removes the whole statement, so it is made just when this is its sole declaration;
    // otherwise its neighbours would go with it.
    const stmt = decl.getVariableStatement()
    if (stmt && stmt.getDeclarations().length === 1) edits.push([stmt.getStart(), stmt.getEnd(), ''])
  }
  return apply(sf, edits)
}

/**
 * Rewrites chains used on the spot. The results, such as `db.all(q)`, have a plain connection
 * before the method, which statementOf answers with null, so a later pass does not rewrite them
 * again.
 */
function phaseCalls(sf) {
  const edits = []
  for (const c of sf.getDescendantsOfKind(SyntaxKind.CallExpression)) {
    const e = c.getExpression()
    if (!(Node.isPropertyAccessExpression(e) && METHOD[e.getName()])) continue
    const st = statementOf(e.getExpression())
    if (!st) continue
    const m = METHOD[e.getName()][st.mode]
    const args = c.getArguments().map((a) => a.getText())
    const p = c.getParent()
    // Reading the new row's id takes in the property as well:
    // `db.prepare(q).run(a).lastInsertRowid` becomes `(await db.insert(q, a))`.
    if (m === 'run' && Node.isPropertyAccessExpression(p) && p.getName() === 'lastInsertRowid') {
      edits.push([p.getStart(), p.getEnd(), awaited(p, `${st.db}.insert(${[st.sql, ...args].join(', ')})`)])
      continue
    }
    edits.push([c.getStart(), c.getEnd(), awaited(c, `${st.db}.${m}(${[st.sql, ...args].join(', ')})`)])
  }
  return apply(sf, edits)
}

/**
 * Answers a zero-width insertion, or null when the function is already async. The place matters:
 * before the `function` keyword, so `export` stays in front, and before a method's name, so its
 * modifiers do.
 */
function fnAsyncEdit(fn) {
  if (fn.isAsync()) return null
  if (Node.isArrowFunction(fn) || Node.isFunctionExpression(fn) || Node.isFunctionDeclaration(fn)) {
    const kw = Node.isArrowFunction(fn) ? fn.getStart() : fn.getFirstChildByKind(SyntaxKind.FunctionKeyword).getStart()
    return [kw, kw, 'async ']
  }
  if (Node.isMethodDeclaration(fn)) return [fn.getNameNode().getStart(), fn.getNameNode().getStart(), 'async ']
  return null
}

function phaseTransactions(sf) {
  const edits = []
  for (const c of sf.getDescendantsOfKind(SyntaxKind.CallExpression)) {
    const e = c.getExpression()
    if (!(Node.isPropertyAccessExpression(e) && e.getName() === 'transaction' && isDb(e.getExpression()))) continue
    const db = e.getExpression().getText()
    const fn = c.getArguments()[0]
    let fnText = fn.getText()
    if ((Node.isArrowFunction(fn) || Node.isFunctionExpression(fn)) && !fn.isAsync()) fnText = `async ${fnText}`
    const parent = c.getParent()
    let target = null
    if (Node.isCallExpression(parent) && parent.getExpression() === c) target = parent
    else if (Node.isPropertyAccessExpression(parent) && ['immediate', 'deferred', 'exclusive'].includes(parent.getName()) && Node.isCallExpression(parent.getParent())) target = parent.getParent()
    // `target` is the call that runs the transaction, directly or through immediate, deferred or
    // exclusive. A parameterless arrow called without arguments is handed to tx as it is;
    // otherwise a wrapper passes the arguments on: `db.transaction((a) => f(a))(x)` becomes
    // `db.tx(() => (async (a) => f(a))(x))`.
    if (target) {
      const args = target.getArguments().map((a) => a.getText())
      const body = args.length === 0 && Node.isArrowFunction(fn) && fn.getParameters().length === 0 ? fnText : `() => (${fnText})(${args.join(', ')})`
      edits.push([target.getStart(), target.getEnd(), awaited(target, `${db}.tx(${body})`)])
    } else {
      // Not run here, so it stays a function that opens the transaction when called; its callers
      // need a look by hand.
      edits.push([c.getStart(), c.getEnd(), `((...args: any[]) => ${db}.tx(() => (${fnText})(...args)))`])
      unhandled.push(`${sf.getBaseName()}:${c.getStartLineNumber()} transaction kept as a function`)
    }
  }
  return apply(sf, edits)
}

for (const sf of files) { while (phaseStatementVars(sf) > 0); }
for (const sf of files) { while (phaseCalls(sf) > 0); }
for (const sf of files) { while (phaseTransactions(sf) > 0); }

const fnKinds = [SyntaxKind.FunctionDeclaration, SyntaxKind.ArrowFunction, SyntaxKind.FunctionExpression, SyntaxKind.MethodDeclaration]
const enclosingFn = (node) => node.getFirstAncestor((a) => fnKinds.includes(a.getKind()))
const ourFile = (p) => p.includes('/server/src/')
/**
 * Places where a promise would be taken for its value. An argument counts as well, except to map,
 * forEach, then, Promise.all and the like, which may want the promise itself.
 */
const SYNC_PARENT = (p, c) => Node.isExpressionStatement(p) || Node.isVariableDeclaration(p) || Node.isPropertyAccessExpression(p) ||
  Node.isBinaryExpression(p) || Node.isIfStatement(p) || Node.isPrefixUnaryExpression(p) || Node.isAsExpression(p) ||
  Node.isConditionalExpression(p) || Node.isPropertyAssignment(p) || Node.isElementAccessExpression(p) || Node.isTemplateSpan(p) ||
  Node.isSpreadElement(p) || Node.isArrayLiteralExpression(p) || Node.isNonNullExpression(p) || Node.isParenthesizedExpression(p) ||
  (Node.isCallExpression(p) && p.getExpression() !== c && !/\.(map|forEach|filter|some|every|flatMap|reduce|then)$|^Promise\.all/.test(p.getExpression().getText()))

// Each round first makes functions that contain an await async, then awaits the calls that now
// return a promise. If a calls b and b calls c, c turning async puts an await in b, which makes b
// async in the next round, and so on up to a. The limit of 40 ends the loop even if the edits
// never settle.
for (let round = 0; round < 40; round++) {
  let changed = 0
  for (const sf of files) {
    const edits = []
    for (const aw of sf.getDescendantsOfKind(SyntaxKind.AwaitExpression)) {
      const fn = enclosingFn(aw)
      const ed = fn && fnAsyncEdit(fn)
      if (ed) edits.push(ed)
      const rt = fn?.getReturnTypeNode?.()
      if (rt && !/^Promise</.test(rt.getText()) && !fn.isAsync()) edits.push([rt.getStart(), rt.getEnd(), `Promise<${rt.getText()}>`])
    }
    // de-duplicate
    const seen = new Set()
    // Two awaits in one function yield the same insertion twice, and apply keeps both since
    // zero-width edits do not overlap; without this the function would read `async async`.
    changed += apply(sf, edits.filter((e) => { const k = `${e[0]}:${e[1]}`; if (seen.has(k)) return false; seen.add(k); return true }))
  }
  for (const sf of files) {
    const edits = []
    for (const c of sf.getDescendantsOfKind(SyntaxKind.CallExpression)) {
      const p = c.getParent()
      // A returned promise passes to the caller unchanged, so it needs no await here.
      if (Node.isAwaitExpression(p) || Node.isReturnStatement(p) || (Node.isArrowFunction(p) && p.getBody() === c)) continue
      if (Node.isParenthesizedExpression(p) && Node.isAwaitExpression(p.getParent())) continue
      if (!SYNC_PARENT(p, c)) continue
      const sym = c.getExpression().getSymbol()
      const decl = sym?.getDeclarations()[0]
      // Calls to libraries are left alone; functions declared under server/src/, db/ included, are
      // followed.
      if (!decl || !ourFile(decl.getSourceFile().getFilePath())) continue
      if (!/^Promise</.test(c.getReturnType().getText(c))) continue
      edits.push([c.getStart(), c.getEnd(), awaited(c, c.getText())])
    }
    changed += apply(sf, edits)
  }
  console.log('round', round, 'changed', changed)
  if (changed === 0) break
}
// All edits so far are in memory, so an error before this point leaves the checkout untouched.
await project.save()
console.log('unhandled:\n' + unhandled.join('\n'))

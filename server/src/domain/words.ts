// The word list (`sensitive_words`): what nobody may say to others. A text contains a word
// when its normalised form does: NFKC (full-width letters and digits are the plain ones), lower
// case, and with every separator left out (spaces, punctuation, symbols, controls, format
// characters, emoji variation selectors), so "Ｆ.u c-k" is "fuck". Matching is one pass of an
// Aho–Corasick automaton over the normalised text, so thousands of words cost what a few do.
//
// Leaving separators out would also join words a writer really did separate ("apple banana"
// holds "eb"). A hit that spans a separator therefore counts only when, at each of its ends, it
// starts or ends a piece between separators, or the character there is of a script written
// without spaces (Chinese, Japanese): "傻 瓜" and "f u c k" are hits, "apple banana" is no hit
// of "eb".
import type { Engine as Db } from '../db/engine'
import { Refusal } from './refusal'

export const WORDS_MSG = {
  duplicate: '该敏感词已存在',
  noWord: '该敏感词不存在',
  nothingLeft: '敏感词须包含文字或数字',
} as const

/** characters a writer may slip between the characters of a word */
const SEPARATOR = /[\p{P}\p{S}\p{Z}\p{C}]/u
/** marks left over after NFKC (variation selectors, strike-throughs): dropped, not a gap */
const MARK = /[\p{Mn}\p{Me}]/u
/** scripts written without spaces between words: a gap next to one of these is never a word boundary */
const UNSPACED = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u

/** the normalised characters of a text (as code points) and where its pieces start and end */
interface Normalised {
  chars: number[]
  /** the number of separator runs before each character */
  gapsBefore: number[]
  pieceStart: boolean[]
  pieceEnd: boolean[]
  unspaced: boolean[]
}

function normalise(text: string): Normalised {
  const out: Normalised = { chars: [], gapsBefore: [], pieceStart: [], pieceEnd: [], unspaced: [] }
  let gaps = 0
  let inGap = true
  for (const ch of text.normalize('NFKC').toLowerCase()) {
    if (MARK.test(ch)) continue
    if (SEPARATOR.test(ch)) {
      if (!inGap && out.chars.length > 0) { gaps++; out.pieceEnd[out.chars.length - 1] = true }
      inGap = true
      continue
    }
    out.chars.push(ch.codePointAt(0)!)
    out.gapsBefore.push(gaps)
    out.pieceStart.push(inGap)
    out.pieceEnd.push(false)
    out.unspaced.push(UNSPACED.test(ch))
    inGap = false
  }
  if (out.chars.length > 0) out.pieceEnd[out.chars.length - 1] = true
  return out
}

/** a word as the matcher compares it: '' when nothing of it is left */
export function normaliseWord(word: string): string {
  return String.fromCodePoint(...normalise(word).chars)
}

/** whether a hit from `s` to `e` (inclusive) stands: see the top of this file */
function stands(n: Normalised, s: number, e: number): boolean {
  if (n.gapsBefore[e] === n.gapsBefore[s]) return true
  return (n.pieceStart[s]! || n.unspaced[s]!) && (n.pieceEnd[e]! || n.unspaced[e]!)
}

/** an Aho–Corasick automaton over the normalised words */
export class WordMatcher {
  private next: Map<number, number>[] = [new Map()]
  private fail: number[] = [0]
  /** the word ending at a node, -1 for none */
  private word: number[] = [-1]
  /** the nearest node down the fail links that ends a word */
  private out: number[] = [-1]
  private lengths: number[] = []

  constructor(private readonly words: readonly string[]) {
    words.forEach((w, i) => this.insert(normalise(w).chars, i))
    this.link()
  }

  private insert(chars: number[], index: number): void {
    if (chars.length === 0) return
    let node = 0
    for (const c of chars) {
      let to = this.next[node]!.get(c)
      if (to === undefined) {
        to = this.next.length
        this.next.push(new Map())
        this.fail.push(0)
        this.word.push(-1)
        this.out.push(-1)
        this.next[node]!.set(c, to)
      }
      node = to
    }
    // of words the same once normalised, the first listed names the hit
    if (this.word[node] === -1) {
      this.word[node] = index
      this.lengths[index] = chars.length
    }
  }

  private link(): void {
    const queue: number[] = [...this.next[0]!.values()]
    for (let i = 0; i < queue.length; i++) {
      const node = queue[i]!
      for (const [c, child] of this.next[node]!) {
        let f = this.fail[node]!
        while (f !== 0 && !this.next[f]!.has(c)) f = this.fail[f]!
        const to = this.next[f]!.get(c)
        this.fail[child] = to !== undefined && to !== child ? to : 0
        const failed = this.fail[child]!
        this.out[child] = this.word[failed] !== -1 ? failed : this.out[failed]!
        queue.push(child)
      }
    }
  }

  private step(node: number, c: number): number {
    while (node !== 0 && !this.next[node]!.has(c)) node = this.fail[node]!
    return this.next[node]!.get(c) ?? 0
  }

  /** the listed words the text contains, each once, in list order */
  hits(text: string): string[] {
    if (this.next[0]!.size === 0) return []
    const n = normalise(text)
    const found = new Set<number>()
    let node = 0
    for (let e = 0; e < n.chars.length; e++) {
      node = this.step(node, n.chars[e]!)
      for (let at = this.word[node] !== -1 ? node : this.out[node]!; at !== -1; at = this.out[at]!) {
        const w = this.word[at]!
        if (!found.has(w) && stands(n, e - this.lengths[w]! + 1, e)) found.add(w)
      }
    }
    return [...found].sort((a, b) => a - b).map((i) => this.words[i]!)
  }
}

/* ------------------------------------------------------------------ the matcher of a database */

/**
 * Each database keeps its compiled list. A change through this module drops it at once; a
 * change by another connection (an operator's tool, another process) moves the engine's change
 * mark (or the engine cannot tell, engine.ts), and then the
 * list's size and newest id tell whether it was the list that changed (ids are never reused).
 * A list built inside a transaction is not kept: the transaction could still roll back.
 */
const kept = new WeakMap<Db, { version: string | null; stamp: string; matcher: WordMatcher }>()

const stampOf = async (db: Db) => JSON.stringify((await db.row('SELECT COUNT(*), MAX(id) FROM sensitive_words')))

export async function wordMatcher(db: Db): Promise<WordMatcher> {
  const version = await db.changeMark()
  const k = kept.get(db)
  if (k !== undefined && version !== null && k.version === version) return k.matcher
  const stamp = (await stampOf(db))
  if (k !== undefined && k.stamp === stamp) {
    if (!db.inTx()) k.version = version
    return k.matcher
  }
  const matcher = new WordMatcher((await db.column('SELECT word FROM sensitive_words ORDER BY sort, id')) as string[])
  if (db.inTx()) kept.delete(db)
  else kept.set(db, { version, stamp, matcher })
  return matcher
}

/** refuses when any of the texts contains a listed word */
export async function assertNoListedWord(db: Db, texts: readonly string[], msg: string): Promise<void> {
  const matcher = (await wordMatcher(db))
  if (texts.some((t) => matcher.hits(t).length > 0)) throw new Refusal(msg)
}

/* ------------------------------------------------------------------ changing the list */

export interface WordRow { id: number; word: string }

/** adds a word; one the same as a listed word once normalised is refused */
export async function addWord(db: Db, word: string): Promise<WordRow> {
  const text = word.trim()
  const key = normaliseWord(text)
  if (key === '') throw new Refusal(WORDS_MSG.nothingLeft)
  const listed = (await db.column('SELECT word FROM sensitive_words')) as string[]
  if (listed.some((w) => normaliseWord(w) === key)) throw new Refusal(WORDS_MSG.duplicate)
  kept.delete(db)
  const id = Number((await db.insert('INSERT INTO sensitive_words (word) VALUES (?)', text)))
  return { id, word: text }
}

export async function removeWord(db: Db, id: number): Promise<WordRow> {
  const row = (await db.one('SELECT id, word FROM sensitive_words WHERE id = ?', id)) as WordRow | undefined
  if (!row) throw new Refusal(WORDS_MSG.noWord)
  kept.delete(db)
  await db.run('DELETE FROM sensitive_words WHERE id = ?', id)
  return row
}

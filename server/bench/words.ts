// The word list check: 5,000 words against texts of 500 characters, as assertMaySay runs it
// (normalising the text and one pass of the automaton), beside a naive check of the same
// list (the normalised text searched for each word in turn) in the same run. Prints p50/p99
// and whether the goals hold: p99 under 1 ms, and faster than the naive check.
import { seededRandom } from '../src/domain/random'
import { normaliseWord, WordMatcher } from '../src/domain/words'
import { pct } from './lib/scratch'

const WORDS = 5000
const TEXTS = 2000
const CHARS = 500
const GOAL_P99_MS = 1

const rnd = seededRandom(11)
const pool = '的一是了我不人在他有这个上们来到时大地为子中你说生国年着就那和要她出也得里后自以会家可下而过天去能对小多然于心学么之都好看起发当没成只如事把还用第样道想作种开美总从无情己面最女但现前些所同日手又行意动方期它头经长儿回位分爱老因很给名法间知世什两次使身者被高已亲其进此话常与活正感 ，。！abcXYZ'
const pick = () => pool[Math.floor(rnd() * pool.length)]!
const words = Array.from({ length: WORDS }, () => Array.from({ length: 2 + Math.floor(rnd() * 3) }, pick).join('').replace(/[ ，。！]/g, '海'))
const texts = Array.from({ length: TEXTS }, () => Array.from({ length: CHARS }, pick).join(''))

const built = performance.now()
const matcher = new WordMatcher(words)
const buildMs = performance.now() - built
const keys = words.map(normaliseWord)
const naive = (text: string) => {
  const normal = normaliseWord(text)
  return keys.filter((k) => normal.includes(k))
}

const time = (f: (t: string) => unknown) => {
  for (const t of texts.slice(0, 100)) f(t)
  const out = new Float64Array(texts.length)
  texts.forEach((t, i) => {
    const a = process.hrtime.bigint()
    f(t)
    out[i] = Number(process.hrtime.bigint() - a) / 1e6
  })
  return out.sort()
}
const ours = time((t) => matcher.hits(t))
const base = time(naive)
const [p50, p99] = [pct(ours, 0.5), pct(ours, 0.99)]
const [b50, b99] = [pct(base, 0.5), pct(base, 0.99)]
console.log(`list of ${WORDS} words built in ${buildMs.toFixed(1)} ms`)
console.log(`automaton  p50 ${p50.toFixed(3)} ms  p99 ${p99.toFixed(3)} ms`)
console.log(`naive      p50 ${b50.toFixed(3)} ms  p99 ${b99.toFixed(3)} ms   (${(b50 / p50).toFixed(0)}× the automaton at p50)`)
const holds = p99 < GOAL_P99_MS && p50 < b50
console.log(holds ? 'all goals hold' : 'SOME GOALS DO NOT HOLD')

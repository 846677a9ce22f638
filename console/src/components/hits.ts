// A text cut where the words of the list occur, so they can be marked (as text, never as HTML).
export interface Part {
  text: string
  hit: boolean
}

export function splitHits(text: string, words: string[]): Part[] {
  const list = [...new Set(words.filter((w) => w !== ''))].sort((a, b) => b.length - a.length)
  if (list.length === 0) return [{ text, hit: false }]
  const lower = text.toLowerCase()
  const out: Part[] = []
  let plain = ''
  for (let i = 0; i < text.length;) {
    const w = list.find((x) => lower.startsWith(x.toLowerCase(), i))
    if (!w) {
      plain += text[i]
      i++
      continue
    }
    if (plain) out.push({ text: plain, hit: false })
    plain = ''
    out.push({ text: text.slice(i, i + w.length), hit: true })
    i += w.length
  }
  if (plain) out.push({ text: plain, hit: false })
  return out
}

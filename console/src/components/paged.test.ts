import { describe, expect, it } from 'vitest'
import { usePaged } from './paged'
import { splitHits } from './hits'

/** pages of a list of 5 rows, 2 a page, the cursor being the last id shown */
const ROWS = [5, 4, 3, 2, 1]
const pageAfter = (cursor: string | undefined) => {
  // Cursor '4' sits at index 1, so from is 2: the page is [3, 2] and its next is '2'.
  const from = cursor === undefined ? 0 : ROWS.indexOf(Number(cursor)) + 1
  const list = ROWS.slice(from, from + 2)
  return { list, next: from + 2 < ROWS.length ? String(list[list.length - 1]) : null }
}

describe('cursor paging', () => {
  it('goes forward by each page\'s next and back along the cursors that led there', async () => {
    const asked: (string | undefined)[] = []
    const list = usePaged(async (c) => (asked.push(c), pageAfter(c)))
    await list.reload()
    await list.nextPage()
    await list.nextPage()
    expect([list.rows, list.hasNext, list.hasPrev]).toEqual([[1], false, true])
    await list.prevPage()
    expect(list.rows).toEqual([3, 2])
    await list.prevPage()
    expect([list.rows, list.hasPrev]).toEqual([[5, 4], false])
    // Going back loads the page again instead of keeping old rows, hence the second '4' and
    // undefined.
    expect(asked).toEqual([undefined, '4', '2', '4', undefined])
  })

  it('stays on its page when the next one is refused, and asks it again', async () => {
    let refuse = false
    const list = usePaged(async (c) => {
      if (refuse) throw new Error('refused')
      return pageAfter(c)
    })
    await list.reload()
    refuse = true
    // The load throws before show changes rows, next or the stack, so the retry still asks for
    // '4'.
    await expect(list.nextPage()).rejects.toThrow('refused')
    expect([list.rows, list.hasPrev]).toEqual([[5, 4], false])
    refuse = false
    await list.nextPage()
    expect(list.rows).toEqual([3, 2])
  })
})

describe('marking the words of the list', () => {
  // With both 赌 and 赌博 listed, the longer word is tried first and wins; VX matches vx yet keeps
  // its own case.
  it.each([
    ['加我微信领红包', ['微信', '红包'], [['加我', false], ['微信', true], ['领', false], ['红包', true]]],
    ['VX联系', ['vx'], [['VX', true], ['联系', false]]],
    ['赌博网站', ['赌', '赌博'], [['赌博', true], ['网站', false]]],
    ['你好', [], [['你好', false]]],
  ])('%s', (text, words, parts) => {
    expect(splitHits(text, words).map((p) => [p.text, p.hit])).toEqual(parts)
  })
})

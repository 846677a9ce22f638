/*
 * Checks how a list of ids is cut into delete calls, and what the posting loop answers when every
 * batch, some or none went through.
 */
import { expect, it } from 'vitest'
import { deleteInBatches, idBatches } from './selection'

// 181 ten-digit ids take 1810 characters plus 180 commas, 1990 in all; one more would make 2001.
it.each([
  ['201 short ids: 200, then 1', Array.from({ length: 201 }, (_, i) => i + 1), [200, 1]],
  ['200 ten-digit ids: 181 fit in 2000 characters, then 19', Array.from({ length: 200 }, (_, i) => 1000000000 + i), [181, 19]],
  ['nothing: no call', [], []],
])('%s', (_name, ids, sizes) => {
  const batches = idBatches(ids)
  expect(batches.map((b) => b.split(',').length)).toEqual(sizes)
  expect(batches.every((b) => b.length <= 2000)).toBe(true)
  expect(batches.join(',')).toBe(ids.join(','))
})

it('stops at the first refused batch, and tells whether some went', async () => {
  const ids = Array.from({ length: 450 }, (_, i) => i + 1)
  const asked: string[] = []
  // Three batches, but the third answer stays unused.
  const answers = [true, false, true]
  expect(await deleteInBatches(ids, async (b) => { asked.push(b); return answers.shift()! })).toBe('some')
  expect(asked).toHaveLength(2)
  expect(await deleteInBatches(ids, async () => false)).toBe('none')
  expect(await deleteInBatches(ids, async () => true)).toBe('all')
})

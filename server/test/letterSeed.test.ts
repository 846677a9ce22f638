// The demo thread 小鲸鱼 finds on her own letter: who fished it, and a reader's answer to her
// answer kept inside that reader's thread.
import { describe, expect, it } from 'vitest'
import { ok, serve } from './helpers'

const h = serve()

interface Row { user_id: number; comment_content: string; children: Row[] }

describe('the demo letter thread', () => {
  it('shows 小鲸鱼 every reader who fished her letter and the whole back-and-forth', async () => {
    const whale = await h.login('13800000001')
    const db = h.server.services.db
    const letter = (await db.value('SELECT letter_id FROM letter_comments WHERE to_user_id = ? ORDER BY id LIMIT 1', whale.id)) as number
    const data = ok<{ comment_list: Row[]; read_letter_users: { id: number }[] }>(
      await h.get('index/getLetterCommentList', { letter_id: letter, page: 1, limit: 20 }, whale.token))
    const commenters = data.comment_list.map((c) => c.user_id)
    expect(data.read_letter_users).toHaveLength(commenters.length + 2)
    expect(data.read_letter_users.map((u) => u.id)).toEqual(expect.arrayContaining(commenters))
    const [first] = data.comment_list
    expect(first!.children.map((k) => k.user_id)).toEqual([whale.id, first!.user_id])
    // already seen: the seed raises nobody's letter tips
    expect(ok<{ count: number }>(await h.get('index/getLetterTips', {}, whale.token)).count).toBe(0)
  })
})

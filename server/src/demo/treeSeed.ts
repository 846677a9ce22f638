// A few rants in the tree hole for each demo account that has a profile (the new user
// 13800000002 has written nothing yet). Idempotent: a rant already there is not added twice,
// so the message centre's demo comments may lean on the same rows.
import type { Engine as Db } from '../db/engine'

const at = (text: string) => Math.floor(Date.parse(`${text}+08:00`) / 1000)

interface DemoRant { mobile: string; text: string; object: string; circles: string[]; time: string }

export const demoRants: readonly DemoRant[] = [
  { mobile: '13800000001', text: '楼上邻居每天半夜拖椅子，敲了三次门都没人开，今晚又是凌晨两点。', object: '陌生人', circles: ['失眠', '树洞'], time: '2026-03-01T02:10:00' },
  { mobile: '13800000001', text: '说好一起去看演唱会，临出门前一小时被放了鸽子，票钱还是我出的。', object: '有缘人', circles: ['音乐'], time: '2026-03-04T21:35:00' },
  { mobile: '13800000003', text: '外卖又被人拿错了，备注写得清清楚楚，饿着肚子加班到九点。', object: '陌生人', circles: ['美食', '职场'], time: '2026-02-27T21:05:00' },
  { mobile: '13800000003', text: '健身房的大哥占着器械刷手机半小时，我在旁边站成了一棵树。', object: '陌生人', circles: [], time: '2026-03-03T19:40:00' },
  { mobile: '13800000004', text: '图书馆自习室里有人外放短视频，提醒了一句还被瞪了一眼。', object: '陌生人', circles: ['读书', '校园'], time: '2026-02-28T15:20:00' },
  { mobile: '13800000004', text: '等了三年的续集终于上映，结局却潦草得像赶工，想要回我的电影票。', object: '有缘人', circles: ['电影'], time: '2026-03-05T23:00:00' },
]

export async function seedTreeHoles(db: Db): Promise<void> {
  for (const r of demoRants) {
    const user = (await db.value('SELECT id FROM users WHERE mobile = ?', r.mobile)) as number | undefined
    if (user === undefined || (await db.one('SELECT 1 FROM tree_holes WHERE user_id = ? AND content = ?', user, r.text)) !== undefined) continue
    const circles: number[] = []
    for (const name of r.circles) {
      const id = await db.value<number>('SELECT id FROM circles WHERE name = ?', name)
      if (id !== undefined) circles.push(id)
    }
    const object = await db.value<number>('SELECT id FROM letter_objects WHERE name = ?', r.object)
    await db.run('INSERT INTO tree_holes (user_id, content, circle_ids, object_id, created_at) VALUES (?, ?, ?, ?, ?)', user, r.text, circles.join(','), object ?? null, at(r.time))
  }
}

// More letters by 小鲸鱼 (13800000001), besides the one her readers answered, so that her sent
// letters list several rows to open, delete and delete in bulk.
import type { Engine as Db } from '../db/engine'

const at = (text: string) => Math.floor(Date.parse(`${text}+08:00`) / 1000)

const letters: { text: string; circle: string; time: string }[] = [
  { text: '今天在地铁上听到一首老歌，突然很想念大学宿舍楼下的那家奶茶店。', circle: '音乐', time: '2026-02-26T08:40:00' },
  { text: '周末一个人去看了海，风很大，拍了好多照片却不知道发给谁。', circle: '旅行', time: '2026-03-02T18:15:00' },
  { text: '失眠的第三个晚上，数到第一千只羊的时候，窗外的天已经亮了。', circle: '失眠', time: '2026-03-06T04:20:00' },
]

export async function seedOwnLetters(db: Db): Promise<void> {
  const whale = (await db.value("SELECT id FROM users WHERE mobile = '13800000001'")) as number

  for (const l of letters) {
    const id = await db.insert("INSERT INTO letters (user_id, content, province, city, createtime) VALUES (?, ?, '广东省', '深圳市', ?)", whale, l.text, at(l.time))
    await db.run('INSERT INTO letter_circles (letter_id, circle_id, position) SELECT ?, id, 0 FROM circles WHERE name = ?', id, l.circle)
  }
}

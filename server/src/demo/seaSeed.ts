// The demo sea: writers of every gender, decade and many cities, some verified, some members,
// and a few hundred short letters of different moods, each in 1 to 3 circles. Writers have
// numbers 137000000xx, apart from the demo accounts; nobody needs to log in as them.
import { areaList } from '@vant/area-data'
import type { Engine as Db } from '../db/engine'
import { seededRandom } from '../domain/random'
import { seedWriterWallet } from './walletSeed'

/**
 * Reads a zoneless text as China time and answers whole Unix seconds, whatever zone the server
 * runs in: '2025-09-01T08:00:00' is midnight UTC, 1756684800.
 */
const at = (text: string) => Math.floor(Date.parse(`${text}+08:00`) / 1000)

/** city codes of @vant/area-data; the province is the one sharing the first two digits */
const cityCodes = [
  '330100', '440300', '110100', '310100', '440100', '510100', '420100', '610100', '320100', '500100',
  '430100', '350200', '370200', '530100', '230100', '210200', '320500', '410100', '120100', '340100',
  '532900', '450300', '460200', '540100',
]

/**
 * A province code is the city's first two digits and four zeros: '330100' looks up '330000'. The
 * `!` only quiets the compiler, so a code missing from the area data would leave undefined here;
 * check a new code against both lists.
 */
const places = cityCodes.map((code) => ({
  provice: areaList.province_list[`${code.slice(0, 2)}0000`]!,
  city: areaList.city_list[code]!,
}))

/**
 * The position in this list decides everything else about a writer: number, gender, birthday,
 * city, membership. Append new names at the end, since one put in the middle changes every writer
 * after it. Other seeds look up 13700000001 to 13700000005, so the first five places must stay
 * filled.
 */
const nicknames = [
  '夜航船', '橘子汽水', '阿北', '南风知我意', '小满', '鲸落', '一只咸鱼', '晚风', '山茶', '不吃香菜',
  '路过人间', '星河', '木子', '老周', '奶盖', '雨天', '拾光', '青柠', '阿远', '半糖',
  '北岛', '猫猫头', '知更鸟', '栗子', '旧城', '七月', '慢慢', '白开水', '远山', '小鹿',
  '海盐', '阿福', '月亮邮差', '晴川', '苏打', '稻草人', '林间', '小狮子', '长安', '豆豆',
  '听雨', '阿宁', '浮云', '蓝莓', '老陈', '芒种', '十一', '夏至', '纸飞机', '云朵',
  '大橙子', '渡口', '石头', '小柚', '归途', '清欢', '野草', '阿澈', '春生', '不二',
]

/**
 * each mood: its circles (the first always given), openings, bodies and closings; body i goes
 * with opening i, the sixth with any of them
 */
const moods: { circles: string[]; open: string[]; body: string[]; close: string[] }[] = [
  {
    circles: ['失眠', '树洞'],
    open: ['凌晨两点了，还是睡不着。', '又是一个失眠的夜晚。', '闭上眼睛脑子反而更清醒了。', '手机屏幕亮了又暗，已经第三点了。', '今晚的月亮特别圆，可我一点困意都没有。'],
    body: [
      '窗外偶尔有车开过，我就数着它们的声音。',
      '白天发生的事一件一件在脑子里回放，停不下来。',
      '起来喝了杯温牛奶，好像也没什么用。',
      '听说写下来会好一点，所以就写了这个瓶子。',
      '楼下的猫一直在叫，不知道它是不是也睡不着。',
      '明天还要早起，越着急越清醒。',
    ],
    close: ['如果你也醒着，就当我们互道一声晚安吧。', '捞到的人，祝你今晚好梦。', '不用回也没关系，说出来就轻松多了。', '希望下一个夜晚能睡个好觉。'],
  },
  {
    circles: ['情感'],
    open: ['今天路过我们以前常去的那家店。', '分开已经半年了。', '有些话憋在心里很久了。', '昨天梦见了一个很久没联系的人。', '翻到了一张旧照片。'],
    body: [
      '店还在，招牌换了颜色，我没有进去。',
      '我以为自己早就放下了，原来只是假装很忙。',
      '那时候总觉得来日方长，后来才知道很多人走着走着就散了。',
      '其实也不是想回去，只是想知道对方现在过得好不好。',
      '朋友都说我变了，变得不爱说话了。',
      '我删掉了聊天记录，却记得每一句话。',
    ],
    close: ['写给陌生人，大概是因为不用担心被看穿。', '愿你珍惜眼前人。', '如果你也有放不下的人，抱抱你。', '明天开始，我想试着往前走。'],
  },
  {
    circles: ['职场', '树洞'],
    open: ['今天又加班到十点。', '入职第三个月，还是有点迷茫。', '刚被领导当着大家的面批评了。', '周一的早高峰地铁挤得喘不过气。', '辞职信写好了，一直没交。'],
    body: [
      '回家路上只有便利店还亮着灯，买了个饭团就当晚饭。',
      '每天都很忙，却说不清自己到底做成了什么。',
      '我知道是自己的问题，但还是委屈得想哭。',
      '同事人都挺好，就是工作太多了，做不完。',
      '有时候会想，换个城市重新开始会不会更好。',
      '工资不算低，可就是提不起劲。',
    ],
    close: ['打工人互相加油吧。', '如果你也累了，记得给自己放个假。', '说完舒服多了，明天继续。', '你们都是怎么熬过这段时间的？'],
  },
  {
    circles: ['校园'],
    open: ['马上就要期末考试了。', '今天是开学第一天。', '宿舍熄灯了，我躲在被子里写这个。', '图书馆的位置又被占满了。', '毕业论文还差一半。'],
    body: [
      '复习资料堆了一桌子，一页都没看进去。',
      '新室友人很好，带了一大包家乡的特产分给我们。',
      '食堂二楼的麻辣烫是我这学期最大的安慰。',
      '社团招新的时候一冲动报了三个，现在每天都在赶场。',
      '导师说我的选题还要再改，我已经改了四遍了。',
      '暗恋的人就坐在我前两排，我已经偷偷看了一学期。',
    ],
    close: ['有没有同样在熬夜的同学？', '祝大家都不挂科！', '想念高中的时候，虽然那时候也很累。', '希望毕业的时候不留遗憾。'],
  },
  {
    circles: ['旅行'],
    open: ['一个人来到了海边。', '坐了十二个小时的绿皮火车。', '刚从山上下来，腿都软了。', '终于实现了一个人的旅行。', '在古镇的客栈里写下这些字。'],
    body: [
      '海风很大，浪一阵一阵拍过来，什么烦恼都被吹走了。',
      '对面的大爷给我讲了一路他年轻时候的故事。',
      '山顶看日出的那一刻，觉得之前所有的辛苦都值了。',
      '没有攻略，走到哪算哪，反而遇到了很多惊喜。',
      '老板娘做的早饭特别香，还送了我一罐自己腌的咸菜。',
      '路上的陌生人都很友善，问路的时候有人直接把我送到了门口。',
    ],
    close: ['如果你也想出发，就别再等了。', '下一站还没想好去哪，有推荐吗？', '把这片风景分享给捞到瓶子的你。', '回去以后，我想我会更勇敢一点。'],
  },
  {
    circles: ['美食'],
    open: ['今天第一次自己做了红烧肉。', '楼下新开了一家面馆。', '下班路上买了一份烤红薯。', '周末去吃了一家排队两个小时的火锅。', '妈妈寄来了一箱自己包的粽子。'],
    body: [
      '糖色炒糊了一点，但味道居然还不错。',
      '汤头是骨头熬的，加一勺辣油，整个人都暖了。',
      '捧在手里热乎乎的，突然觉得冬天也没那么难熬。',
      '说实话，有点名不副实，但和朋友一起吃就很开心。',
      '咬一口就是小时候的味道，吃着吃着就想家了。',
      '我发现好好吃饭真的能治愈很多坏心情。',
    ],
    close: ['你最近吃到什么好吃的了吗？', '祝你每一顿都吃得开心。', '下次想试试做糖醋排骨。', '吃饱了，今天也是元气满满的一天。'],
  },
  {
    circles: ['音乐', '电影'],
    open: ['刚看完一部很老的电影。', '耳机里单曲循环了一整天同一首歌。', '第一次一个人去看了演唱会。', '下雨天，适合窝在沙发里看片。', '偶然在街边听到有人弹吉他唱歌。'],
    body: [
      '结局的时候电影院里好多人都在偷偷擦眼泪。',
      '旋律一响起来，就想起了某一年的夏天。',
      '全场一起合唱的时候，我突然就哭了。',
      '有些电影年轻的时候看不懂，现在再看，每一句台词都在说自己。',
      '我站在旁边听完了三首，最后往琴盒里放了点钱。',
      '最近迷上了老歌，觉得那时候的歌词写得真好。',
    ],
    close: ['有没有好看的电影推荐给我？', '你最近在听什么歌？', '希望这首歌也能陪你走过难熬的日子。', '生活需要一点浪漫，哪怕只有一首歌的时间。'],
  },
  {
    circles: ['读书'],
    open: ['最近在读一本很厚的小说。', '给自己定了一个一年读五十本书的目标。', '在旧书店淘到了一本绝版书。', '今天读到一句话，想分享给你。', '睡前读书是我每天最期待的时间。'],
    body: [
      '里面的人物好像就生活在我身边，读着读着就忘了时间。',
      '现在读到第十二本，比我想象中难坚持。',
      '扉页上还有上一个主人写的字，不知道他是怎样的人。',
      '“世界上只有一种英雄主义，就是看清生活的真相之后依然热爱生活。”',
      '手机放远一点，翻几页纸，心就静下来了。',
      '读书不一定能改变什么，但能让我在难过的时候有个地方躲一躲。',
    ],
    close: ['你最近在读什么书？', '愿你也能在书里找到答案。', '书和朋友一样，要慢慢交。', '今天也读了二十页，夸夸自己。'],
  },
  {
    circles: ['宠物'],
    open: ['家里的猫今天又把花盆打翻了。', '捡到一只流浪小狗。', '养了五年的仓鼠走了。', '我家狗狗今天学会了握手。', '楼下的流浪猫生了一窝小猫。'],
    body: [
      '我生气地看着它，它就用那种无辜的眼神看着我，气一下就消了。',
      '带去医院打了疫苗，医生说它很健康，只是有点瘦。',
      '它陪我度过了最难的那几年，我还是没办法接受。',
      '教了一个星期，今天终于学会了，我开心得给它加了餐。',
      '每天下班都去喂它们，小家伙们已经认得我了。',
      '有时候觉得，动物比人更懂得怎么去爱。',
    ],
    close: ['有养猫养狗的朋友吗？来交流一下。', '愿所有的小动物都被温柔以待。', '晚安，我要去陪它睡觉了。', '谢谢它们让这个世界更可爱。'],
  },
  {
    circles: ['游戏', '树洞'],
    open: ['今天终于上分了！', '和老朋友约着打了一晚上游戏。', '今天发生了一件小小的开心事。', '周末什么都没干，在家躺了两天。', '生日那天收到了陌生人的祝福。'],
    body: [
      '连跪了一个星期，今天一口气连胜五把，想找个人分享。',
      '大家毕业以后各奔东西，只有在游戏里还能像以前一样吵吵闹闹。',
      '早上出门发现共享单车被人擦得干干净净，心情一下就好了。',
      '偶尔这样浪费时间，好像也没有什么不好。',
      '虽然只是很小的事，但那一整天我都在笑。',
      '原来快乐这么简单，是我以前想得太复杂了。',
    ],
    close: ['希望你今天也有开心的事。', '把好运气分一半给捞到瓶子的你。', '有一起玩的朋友吗？', '平凡的日子也值得好好过。'],
  },
]

/**
 * Half of the entries are empty, so about half of the letters end without a postscript.
 */
const postscripts = ['', '', '', '——一个陌生人', '（写得有点乱，见谅）', '祝好。']

/**
 * Writers go in first, because letters need their ids. The letters are then composed in memory,
 * sorted by time and inserted. The circles must exist beforehand: with an empty table the letters
 * are still written, but in no circle. Nothing here checks for an earlier run, so a second call
 * would insert the same mobiles again.
 */
export async function seedSea(db: Db): Promise<void> {
  // All random choices below draw from this one sequence. An added, removed or moved call of rnd
  // or pick shifts every later draw, and with it the writers, times and circles of the demo
  // letters.
  const rnd = seededRandom(20250601)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!

  const circleIds = new Map(
    ((await db.all('SELECT id, name FROM circles')) as { id: number; name: string }[]).map((c) => [c.name, c.id]),
  )
  const allCircles = [...circleIds.keys()]

  const writers: { id: number; provice: string; city: string }[] = []
  for (const [i, nickname] of nicknames.entries()) {
    const no = String(i + 1).padStart(3, '0')
    // Every fifth writer is 1, the others alternate from 2, so ten in a row hold four of 2 and six
    // of 1.
    const gender = i % 5 === 4 ? 1 : i % 2 === 0 ? 2 : 1
    // spread over 1962..2007 so that every decade of the filter has writers
    const year = 1962 + ((i * 7) % 46)
    // The day stays within 1 to 28, so it exists in any month. Writer i = 10 gets 1962 + 70 % 46 =
    // 1986, month 11, day 1 + 30 % 28 = 3: 1986-11-03.
    const birthday = `${year}-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + ((i * 3) % 28)).padStart(2, '0')}`
    const place = places[i % places.length]!
    // The first test wins where both match: i = 36 gets 2030-12-31, i = 3 the date in January
    // 2025, which lies before any writer joined. An empty text means no date at all.
    const member = i % 5 === 1 ? '2030-12-31' : i % 11 === 3 ? '2025-01-31' : ''
    const verified = i % 4 === 2 ? 1 : 0
    // Three days apart from March 2025: the last of the sixty joins on 25 August, before the first
    // possible letter on 1 September. More names or a wider step would let letters predate their
    // writers.
    const joined = at('2025-03-01T12:00:00') + i * 86400 * 3
    const id = Number((await db.insert(`INSERT INTO users
    (mobile, nickname, username, avatar, gender, birthday, provice, city, level, current_value, level_value,
     member_until, is_verify, stamp_nums, jointime, logintime)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, 0, 100, ?, ?, 0, ?, ?)`, `13700000${no}`, nickname, `用户0${no}`, `/uploads/seed/avatar-${(i % 5) + 1}.png`, gender, birthday, place.provice, place.city, member, verified, joined, joined + 86400 * 30)))
    // coins, and the level the coins spent made
    await seedWriterWallet(db, id, i, joined)
    writers.push({ id, provice: place.provice, city: place.city })
  }

  const first = at('2025-09-01T08:00:00')
  // The end is exclusive: a letter's time is `first` plus a fraction of these 181 days.
  const span = at('2026-03-01T08:00:00') - first
  // each mood gives 30 letters, no two alike
  const letters: { writer: (typeof writers)[number]; content: string; circles: string[]; time: number }[] = []
  // Ten moods make 300 letters. The demo letterbox takes every thirteenth letter of these writers,
  // 23 in all, and so needs at least 287 of them; with fewer it comes out shorter.
  moods.forEach((m) => {
    for (let n = 0; n < 30; n++) {
      const o = n % 5
      const k = Math.floor(n / 5)
      // Each opening o meets two bodies, its own when k is even and the sixth when k is odd, and
      // each of these gets three different closings, hence no repeats within a mood. For n = 17, o
      // is 2 and k is 3: opening 2, body 5, closing (1 + 2) % 4 = 3.
      const content = m.open[o]! + m.body[k % 2 === 0 ? o : 5]! + m.close[(Math.floor(k / 2) + o) % 4]! + pick(postscripts)
      const circles = [m.circles[0]!]
      if (m.circles[1] !== undefined && rnd() < 0.5) circles.push(m.circles[1])
      // The extra circle may be one the letter already has; the Set at the insert drops the
      // repeat.
      if (rnd() < 0.3) circles.push(pick(allCircles))
      letters.push({ writer: pick(writers), content, circles, time: first + Math.floor(rnd() * span) })
    }
  })
  // Composed mood by mood, the letters must be sorted before the insert so that ids rise with
  // time: the letterbox seed orders by id and takes that as oldest first.
  letters.sort((a, b) => a.time - b.time)
  for (const l of letters) {
    // One draw covers both columns, so a letter has its writer's province and city together or
    // neither.
    const located = rnd() < 0.4
    const id = Number((await db.insert(`INSERT INTO letters (user_id, content, province, city, createtime)
    VALUES (?, ?, ?, ?, ?)`, l.writer.id, l.content, located ? l.writer.provice : '', located ? l.writer.city : '', l.time)))
    // A Set keeps the order of first appearance, so the mood's main circle stays at position 0:
    // 失眠, 树洞, 失眠 becomes 失眠 at 0 and 树洞 at 1.
    for (const [position, name] of [...new Set(l.circles)].entries()) {
      const circle = circleIds.get(name)
      // A circle name the table lacks is skipped, and its position is left as a gap.
      if (circle !== undefined) await db.run('INSERT OR IGNORE INTO letter_circles (letter_id, circle_id, position) VALUES (?, ?, ?)', id, circle, position)
    }
  }
}

/** the home screen's notice and the introduction page */
export async function seedHomeTexts(db: Db): Promise<void> {
  // Running this again replaces the title and body under the same key, including any text edited
  // since.
  await db.run('INSERT INTO texts (key, title, body) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET title = excluded.title, body = excluded.body', 'index_notice', '公告', '<p>欢迎来到 Sorvel！</p><p>在这里，你可以把心事写进漂流瓶扔向大海，也可以捞起陌生人的来信。请文明交流，保护好自己的隐私。</p>')
  await db.run('INSERT INTO texts (key, title, body) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET title = excluded.title, body = excluded.body', 'games_detail', '玩法介绍', [
    '<p><b>捞瓶子</b>：点击首页中间的按钮，从大海里随机捞起一封信。每次捞瓶子会消耗 Sorvel币。</p>',
    '<p><b>扔瓶子</b>：写下你想说的话，选择感兴趣的圈子，把信扔进大海，等待有缘人捞起。</p>',
    '<p><b>筛选</b>：可以按圈子筛选；性别、年代、同城、认证和会员等高级筛选条件仅会员可用。</p>',
    '<p><b>回信与私聊</b>：捞到的信可以评论，对方回复后就能开始私聊。</p>',
  ].join(''))
}

// Prices, limits and names the operator may change, one row each in the config table.
import type { Engine as Db } from '../db/engine'

export const configDefaults = {
  /** coins for fishing one letter */
  see_letter: '5',
  /** coins needed to throw a letter */
  stamps: '10',
  /** coins a letter costs, shown in the composer */
  post_rate: '10',
  /** coins for opening a private chat */
  chat: '20',
  /** customer-service contact */
  wx_number: 'sorvel_kefu',
  /** withdrawal_ratio charm points are worth `withdrawal` yuan */
  withdrawal_ratio: '100',
  withdrawal: '1',
  /** the smallest withdrawal in yuan */
  min_withdraw: '10',
  /** the name of the service's WeChat official account */
  gzh_name: 'Sorvel漂流瓶',
  /** 1: everybody may filter fished letters by gender; 0: members only */
  sex_switch: '0',
  /** background picture of most screens (media path) */
  wx_background_image: '/uploads/seed/bg.png',
  /** rewarded videos a user may watch per day, and the coins each one brings */
  ad_daily_limit: '5',
  ad_reward: '5',
  /** 0 hides the home screen's letterbox, pick and write buttons */
  is_open: '1',
  /** non-zero shows the home screen's button to the other mini-program, with this text */
  rountine_jump_switch: '0',
  rountine_jump_content: '',
  /** the home screen's title line and introduction line */
  index_title: 'Sorvel',
  games_intro: '玩法介绍',
  /** 1: the home screen opens the notice (texts key index_notice) on load */
  index_notice_show: '1',
  /** coins for each day of a sign-in streak; day 8 on starts the table again at s1 */
  signin_s1: '0',
  signin_s2: '5',
  signin_s3: '0',
  signin_s4: '0',
  signin_s5: '0',
  signin_s6: '0',
  signin_s7: '20',
  /** what the four tasks before a charm withdrawal ask: forum posts, replies, rants, letters (0: done) */
  post_nums: '0',
  reply_nums: '1',
  tree_hole_nums: '0',
  letter_nums: '1',
  /** the name of the partner plan's WeChat official account */
  agent_gzh_name: 'Sorvel合伙人',
  /** coins an inviter gets for each new account that arrives through the invitation */
  invite_reward: '10',
  /** yuan a promoter earns for each new account that arrives through the promoter's share page */
  promoter_reward: '2',
  /** reports one user may file in a China day */
  report_daily_limit: '10',
  /** coins a new account starts with; its first value comes from the setting SORVEL_WELCOME_COINS */
  welcome_coins: '30',
} as const

export type ConfigKey = keyof typeof configDefaults

/** how long (ms) the kept config is trusted before SQLite is asked whether another connection wrote */
const CONFIG_RECHECK_MS = 1000

/**
 * The config table is read on most calls and changes seldom, so each database keeps its rows in
 * memory: dropped by this connection's own writes, and by another connection's (an operator's
 * tool, another process), which the engine's change mark shows, asked at most once a second. Never used inside a
 * transaction, which could still roll back.
 */
const kept = new WeakMap<Db, { version: string | null; checkedAt: number; values: Map<string, string> }>()

async function keptValues(db: Db): Promise<Map<string, string> | null> {
  if (db.inTx()) return null
  const at = performance.now()
  let k = kept.get(db)
  if (k !== undefined && at - k.checkedAt < CONFIG_RECHECK_MS) return k.values
  // an engine that cannot tell whether anything was written (engine.ts) has the rows read again
  const version = await db.changeMark()
  if (k === undefined || version === null || k.version !== version) {
    const rows = (await db.rows('SELECT key, value FROM config')) as [string, string][]
    kept.set(db, (k = { version, checkedAt: at, values: new Map(rows) }))
  }
  k.checkedAt = at
  return k.values
}

/** writes the rows not yet written: `first` gives first values other than the defaults (from settings) */
export async function writeConfigDefaults(db: Db, first: Partial<Record<ConfigKey, string>> = {}): Promise<void> {
  kept.delete(db)

  for (const [key, value] of Object.entries({ ...configDefaults, ...first })) await db.run('INSERT OR IGNORE INTO config (key, value) VALUES (?, ?)', key, value)
}

export async function configText(db: Db, key: ConfigKey): Promise<string> {
  const values = (await keptValues(db))
  if (values !== null) return values.get(key) ?? configDefaults[key]
  const row = (await db.one('SELECT value FROM config WHERE key = ?', key)) as { value: string } | undefined
  return row?.value ?? configDefaults[key]
}

export async function configNumber(db: Db, key: ConfigKey): Promise<number> {
  const n = Number((await configText(db, key)))
  return Number.isFinite(n) ? n : Number(configDefaults[key])
}

export async function setConfig(db: Db, key: ConfigKey, value: string | number): Promise<void> {
  kept.delete(db)
  await db.run('INSERT INTO config (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, String(value))
}

export interface TextRow { key: string; title: string; body: string }

export async function getText(db: Db, key: string): Promise<TextRow | undefined> {
  return (await db.one('SELECT key, title, body FROM texts WHERE key = ?', key)) as TextRow | undefined
}

export async function putText(db: Db, row: TextRow): Promise<void> {
  await db.run('INSERT INTO texts (key, title, body) VALUES (@key, @title, @body) ON CONFLICT(key) DO UPDATE SET title = excluded.title, body = excluded.body', row)
}

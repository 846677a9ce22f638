// Levels grow with experience, one point per coin spent (coins.ts adds the points). The level
// table holds each level's threshold; a user's `level`, `current_value` (the points) and
// `level_value` (the points the next level needs) are kept on the account and follow every
// charge in its own transaction. At the top level `level_value` equals the points, so a level
// bar is full and nothing remains to earn.
import type { LevelRow } from '../../../contract/records'
import type { Engine as Db } from '../db/engine'

export interface LevelStep {
  level_id: number
  /** experience points needed to reach the level */
  need: number
}

/** the level fields for an amount of experience under a table (sorted or not) */
export function levelOf(steps: readonly LevelStep[], points: number): { level: number; current_value: number; level_value: number } {
  const sorted = [...steps].sort((a, b) => a.need - b.need)
  const reached = sorted.filter((s) => s.need <= points)
  const next = sorted.find((s) => s.need > points)
  return { level: reached.at(-1)?.level_id ?? 0, current_value: points, level_value: next?.need ?? points }
}

/** the same rule in SQL, over the levels table, for the users the WHERE clause picks */
const APPLY_LEVEL = `UPDATE users SET
  level = COALESCE((SELECT level_id FROM levels WHERE need <= users.current_value ORDER BY need DESC LIMIT 1), 0),
  level_value = COALESCE((SELECT need FROM levels WHERE need > users.current_value ORDER BY need LIMIT 1), users.current_value)`

/** brings one user's level fields in line with the user's experience */
export async function applyLevel(db: Db, userId: number): Promise<void> {
  await db.run(`${APPLY_LEVEL} WHERE id = ?`, userId)
}

/** the same for every user, after the level table changed */
export async function applyLevels(db: Db): Promise<void> {
  await db.run(APPLY_LEVEL)
}

export async function levelSteps(db: Db): Promise<LevelStep[]> {
  return (await db.all('SELECT level_id, need FROM levels ORDER BY need')) as LevelStep[]
}

/** index/getLevel: the levels, lowest first, with what each gives */
export async function levelRows(db: Db): Promise<LevelRow[]> {
  return (await db.all('SELECT id, level_id, remark FROM levels ORDER BY need')) as LevelRow[]
}

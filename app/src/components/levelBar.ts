// A level bar: the share of the points the next level needs, drawn on a track of a fixed
// length (rpx) and clipped by it. Nothing needed (level_value 0) draws an empty bar.
export function levelBarWidth(current: number | null | undefined, needed: number | null | undefined, track: number): number {
  const cur = Number(current ?? 0)
  const need = Number(needed ?? 0)
  if (!(need > 0) || !(cur > 0)) return 0
  return Math.min(track, (cur / need) * track)
}

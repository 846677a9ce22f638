// The service keeps times as seconds since the epoch and shows them in China time (UTC+8,
// no daylight saving), whatever the host's time zone.
export const CHINA_OFFSET_MS = 8 * 3600 * 1000

const pad = (n: number) => String(n).padStart(2, '0')

function china(ms: number): Date {
  return new Date(ms + CHINA_OFFSET_MS)
}

export const seconds = (ms: number) => Math.floor(ms / 1000)

/** the China calendar day of a time in ms as a number of days since 1970-01-01 (cheaper than its text) */
export const chinaDayNumber = (ms: number) => Math.floor((ms + CHINA_OFFSET_MS) / 86_400_000)

/** YYYY-MM-DD of the calendar day in China */
export function chinaDate(ms: number): string {
  const d = china(ms)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
}

/** YYYYMMDD, for folder names */
export function chinaDay(ms: number): string {
  return chinaDate(ms).replaceAll('-', '')
}

/** "YYYY-MM-DD HH:mm" of a time in seconds */
export function formatMinute(sec: number): string {
  const d = china(sec * 1000)
  return `${chinaDate(sec * 1000)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}

/** whole years since a YYYY-MM-DD birthday, or '' when there is none */
export function ageOn(birthday: string, nowMs: number): number | '' {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday)
  if (!m) return ''
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const today = chinaDate(nowMs).split('-').map(Number) as [number, number, number]
  let age = today[0] - y
  if (today[1] < mo || (today[1] === mo && today[2] < d)) age--
  return age >= 0 ? age : ''
}

/** milliseconds of 00:00 China time on a YYYY-MM-DD date */
export function chinaMidnight(date: string): number {
  return Date.parse(`${date}T00:00:00+08:00`)
}

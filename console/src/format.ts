// How the console writes times and amounts: times in China time, whatever the browser's zone.
const CHINA = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
})

/** seconds since 1970 as "YYYY-MM-DD HH:mm" in China time; '' for none */
export function chinaTime(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined) return ''
  const parts = Object.fromEntries(CHINA.formatToParts(new Date(seconds * 1000)).map((p) => [p.type, p.value]))
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`
}

/** a media path as this origin serves it */
export const mediaUrl = (path: string) => (/^(https?:)?\//.test(path) || path.startsWith('data:') ? path : `/${path}`)

/** the service's end of a mute for good (9999-12-31) */
const FOR_GOOD = 253402271999

/** when a mute ends: "至 2027-01-03 18:00", or 永久 */
export const muteUntil = (until: number | null) => (until === null || until >= FOR_GOOD ? '永久' : `至 ${chinaTime(until)}`)

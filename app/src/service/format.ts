// The small time formatters the screens share. Times are shown in the phone's time zone.

/** a number below 10 gets a leading "0"; any other number is returned as it is */
export function add0(n: number): string | number {
  return n < 10 ? '0' + n : n
}

function toDate(value: number | string | Date): Date {
  if (value instanceof Date) return value
  if (typeof value === 'number') return new Date(value)
  // "2026-03-05 09:07:03" is read as local time on every engine
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/.exec(value.trim())
  if (m) return new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0))
  return new Date(value)
}

/** year-month-day hour:minute:second */
export function format(value: number | string | Date): string {
  const d = toDate(value)
  return `${d.getFullYear()}-${add0(d.getMonth() + 1)}-${add0(d.getDate())} ` +
    `${add0(d.getHours())}:${add0(d.getMinutes())}:${add0(d.getSeconds())}`
}

/**
 * "今天 HH:mm", "昨天 HH:mm" or "MM-DD HH:mm". "昨天" looks at the day of the month only,
 * so the last day of the previous month falls to the month-day form.
 */
export function format2(value: number | string | Date, now: Date = new Date()): string {
  const d = toDate(value)
  const hm = `${add0(d.getHours())}:${add0(d.getMinutes())}`
  const sameMonth = d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth()
  if (sameMonth && d.getDate() === now.getDate()) return '今天 ' + hm
  if (sameMonth && d.getDate() + 1 === now.getDate()) return '昨天 ' + hm
  return `${add0(d.getMonth() + 1)}-${add0(d.getDate())} ${hm}`
}

// The date and date-time texts every request carries: local time, every field but the year with two
// digits. Each helper reads the phone's clock when called.

const two = (n: number) => String(n).padStart(2, '0')

/** yyyy-MM-dd of a date value (local calendar). */
export function dateText(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`
}

/** yyyy-MM-dd HH:mm:ss of a date value (local time). */
export function dateTimeText(date: Date): string {
  return `${dateText(date)} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
}

/** Today as a date text. */
export const getNowDateFormatDate = (): string => dateText(new Date())

/** Now as a date-time text. */
export const getNowTimeFormatDate = (): string => dateTimeText(new Date())

/** The first day of the current month as a date text. */
export function getMonth(): string {
  const now = new Date()
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-01`
}

/** Today's day of the month, 1 to 31, without a leading zero. */
export const getNowDay = (): string => String(new Date().getDate())

/**
 * "d": the day of the month without a leading zero; "h:m": hour and minute joined by ":", both
 * padded so the clock reads 09:05 rather than 9:5. Any other pattern gives "".
 */
export function format(date: Date, pattern: string): string {
  if (pattern === 'd') return String(date.getDate())
  if (pattern === 'h:m') return `${two(date.getHours())}:${two(date.getMinutes())}`
  return ''
}

/** True when the date-time (or date) text falls on today's local calendar day. */
export function isToday(text: string): boolean {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text.trim())
  if (!match) return false
  const now = new Date()
  return (
    Number(match[1]) === now.getFullYear() &&
    Number(match[2]) === now.getMonth() + 1 &&
    Number(match[3]) === now.getDate()
  )
}

/** The range of one day: from its 00:00:00 to now for today, else to its 23:59:59. */
export function dayRange(day: Date, now = new Date()): { begin: string; end: string } {
  const date = dateText(day)
  return { begin: `${date} 00:00:00`, end: date === dateText(now) ? dateTimeText(now) : `${date} 23:59:59` }
}

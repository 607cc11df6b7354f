/**
 * Date-times are kept as "yyyy-MM-dd HH:mm:ss" wall-clock texts in the store's time zone. They sort
 * as text, which the order and figure queries rely on.
 */

export class TimeError extends RangeError {
  override name = 'TimeError'
}

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone)
  if (!f) {
    // en-CA with h23 gives plain digits and 00-23 hours on every ICU build.
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formatters.set(timeZone, f)
  }
  return f
}

interface WallClock {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

function wallClock(date: Date, timeZone: string): WallClock {
  if (Number.isNaN(date.getTime())) throw new TimeError('invalid date')
  const parts: Record<string, number> = {}
  for (const p of formatter(timeZone).formatToParts(date))
    if (p.type !== 'literal') parts[p.type] = Number(p.value)
  const get = (name: string): number => parts[name] ?? 0
  return {
    year: get('year'),
    month: get('month'),
    day: get('day'),
    hour: get('hour'),
    minute: get('minute'),
    second: get('second'),
  }
}

const two = (n: number): string => String(n).padStart(2, '0')

function dateText(w: Pick<WallClock, 'year' | 'month' | 'day'>): string {
  return `${String(w.year).padStart(4, '0')}-${two(w.month)}-${two(w.day)}`
}

/** "yyyy-MM-dd HH:mm:ss" of `date` on the wall clock of `timeZone`. */
export function formatDateTime(date: Date, timeZone: string): string {
  const w = wallClock(date, timeZone)
  return `${dateText(w)} ${two(w.hour)}:${two(w.minute)}:${two(w.second)}`
}

// Formatting costs tens of microseconds, more than serving a kept answer; the text moves once a second.
let lastNow = { second: Number.NaN, timeZone: '', text: '' }

/** Now as the store-zone text records are stamped with; the clock is handed in, so tests move it. */
export function nowText(ctx: { clock: { now(): number }; config: { timeZone: string } }): string {
  const ms = ctx.clock.now()
  const second = Math.floor(ms / 1000)
  const { timeZone } = ctx.config
  if (second !== lastNow.second || timeZone !== lastNow.timeZone)
    lastNow = { second, timeZone, text: formatDateTime(new Date(ms), timeZone) }
  return lastNow.text
}

/** "yyyy-MM-dd" of `date` in `timeZone`. */
export function formatDate(date: Date, timeZone: string): string {
  return dateText(wallClock(date, timeZone))
}

const dateTimePattern = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/

/** The instant that `timeZone`'s clock shows as `text`; refuses any other shape and impossible dates. */
export function parseDateTime(text: string, timeZone: string): Date {
  const m = dateTimePattern.exec(text)
  if (!m) throw new TimeError(`not a date-time "yyyy-MM-dd HH:mm:ss": ${JSON.stringify(text)}`)
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ]
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, second)
  const check = new Date(asUtc)
  if (
    check.getUTCFullYear() !== year ||
    check.getUTCMonth() !== month - 1 ||
    check.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw new TimeError(`no such date-time: ${text}`)
  }
  // Take the zone's offset near the wanted instant, then once more at the result so that a
  // daylight-saving change between the two is taken into account.
  let instant = asUtc - offsetMs(new Date(asUtc), timeZone)
  instant = asUtc - offsetMs(new Date(instant), timeZone)
  return new Date(instant)
}

/** How far `timeZone`'s clock is ahead of UTC at `date`, in milliseconds. */
export function offsetMs(date: Date, timeZone: string): number {
  const w = wallClock(date, timeZone)
  const wall = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second)
  return wall - Math.floor(date.getTime() / 1000) * 1000
}

const datePattern = /^(\d{4})-(\d{2})-(\d{2})$/

/** Calendar arithmetic on "yyyy-MM-dd" texts, free of any time zone. */
export function addDays(date: string, days: number): string {
  const m = datePattern.exec(date)
  if (!m) throw new TimeError(`not a date "yyyy-MM-dd": ${JSON.stringify(date)}`)
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + days))
  return dateText({ year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() })
}

/** Whether `timeZone` names a zone this runtime knows. */
export function isTimeZone(timeZone: string): boolean {
  try {
    formatter(timeZone)
    return true
  } catch {
    return false
  }
}

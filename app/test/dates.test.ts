/*
 * Checks the date helpers against a clock frozen at a local time whose month, day, hour, minute
 * and second each have one digit, so missing padding shows. Dates are built from local parts,
 * which keeps the expected texts the same in any ordinary time zone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  dateText,
  dateTimeText,
  dayRange,
  format,
  getMonth,
  getNowDateFormatDate,
  getNowDay,
  getNowTimeFormatDate,
  isToday,
} from '../src/services/dates'

beforeEach(() => {
  vi.useFakeTimers()
  // Local time: 5 March 2018, 09:07:03.
  vi.setSystemTime(new Date(2018, 2, 5, 9, 7, 3))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('date texts', () => {
  it('pads one-digit months, days and time fields to two digits', () => {
    expect(getNowDateFormatDate()).toBe('2018-03-05')
    expect(getNowTimeFormatDate()).toBe('2018-03-05 09:07:03')
    // The result is the first day of the current month, not a month number.
    expect(getMonth()).toBe('2018-03-01')
    expect(dateTimeText(new Date(2019, 11, 31, 23, 59, 59))).toBe('2019-12-31 23:59:59')
    expect(dateText(new Date(2020, 0, 1))).toBe('2020-01-01')
  })

  it('gives the day of the month without a leading zero, the clock with two digits', () => {
    expect(getNowDay()).toBe('5')
    expect(format(new Date(), 'd')).toBe('5')
    // `d` is unpadded, while `h` and `m` are padded, and `h` counts to 24: 14:30 stays `14:30`.
    expect(format(new Date(), 'h:m')).toBe('09:07')
    expect(format(new Date(2018, 2, 25, 14, 30), 'h:m')).toBe('14:30')
  })

  it('builds a day range that ends now for today and at 23:59:59 for another day', () => {
    // The argument is midnight, not the current instant, so today has to be recognised by its
    // calendar day.
    expect(dayRange(new Date(2018, 2, 5))).toEqual({
      begin: '2018-03-05 00:00:00',
      end: '2018-03-05 09:07:03',
    })
    expect(dayRange(new Date(2018, 0, 9))).toEqual({
      begin: '2018-01-09 00:00:00',
      end: '2018-01-09 23:59:59',
    })
  })
})

describe('isToday', () => {
  // The unpadded `2018-3-5` counts as today, so comparing text prefixes would not be enough. Empty
  // or unreadable text gives false.
  it.each([
    ['2018-03-04 23:59:59', false],
    ['2018-03-05 00:00:00', true],
    ['2018-03-05 23:59:59', true],
    ['2018-03-06 00:00:00', false],
    ['2017-03-05 10:00:00', false],
    ['2018-04-05 10:00:00', false],
    ['2018-3-5 10:00:00', true],
    ['', false],
    ['not a date', false],
  ])('%s -> %s', (text, today) => {
    expect(isToday(text)).toBe(today)
  })

  it('follows the clock across midnight', () => {
    vi.setSystemTime(new Date(2018, 2, 5, 23, 59, 59))
    expect(isToday('2018-03-05 00:00:00')).toBe(true)
    // One second later the answers flip, so the current day must be read afresh on each call.
    vi.setSystemTime(new Date(2018, 2, 6, 0, 0, 0))
    expect(isToday('2018-03-05 23:59:59')).toBe(false)
    expect(isToday('2018-03-06 00:00:00')).toBe(true)
  })
})

/*
 * Pins the conversions between stored text or integers and the values the code computes with:
 * instants to and from local date-time text, day arithmetic, and yuan to and from whole fen. Most
 * groups pair accepted values with refused ones, and the conversions that have an inverse are also
 * run back.
 */
import { describe, expect, it } from 'vitest'
import { fenToYuan, MoneyError, yuanToFen } from '../src/domain/money'
import { addDays, formatDate, formatDateTime, parseDateTime, TimeError } from '../src/domain/time'

describe('time in the store zone', () => {
  // Shanghai is eight hours ahead of UTC, so 16:00Z on 31 December is already midnight of the new
  // year. In New York 07:30Z on 8 March 2026 falls just after the clocks skip from 02:00 to 03:00,
  // hence 03:30. Year 0999 must keep its leading zero.
  it.each([
    ['2026-03-05T06:07:09Z', 'Asia/Shanghai', '2026-03-05 14:07:09'],
    ['2026-03-05T23:30:00Z', 'Asia/Shanghai', '2026-03-06 07:30:00'],
    ['2026-12-31T16:00:00Z', 'Asia/Shanghai', '2027-01-01 00:00:00'],
    ['2026-12-31T15:59:59Z', 'Asia/Shanghai', '2026-12-31 23:59:59'],
    ['2026-03-05T00:00:00Z', 'UTC', '2026-03-05 00:00:00'],
    ['2024-02-29T12:00:00Z', 'America/New_York', '2024-02-29 07:00:00'],
    ['2026-03-08T07:30:00Z', 'America/New_York', '2026-03-08 03:30:00'],
    ['0999-01-02T03:04:05Z', 'UTC', '0999-01-02 03:04:05'],
  ])('%s in %s is %s, and back', (iso, zone, text) => {
    const date = new Date(iso)
    expect(formatDateTime(date, zone)).toBe(text)
    expect(formatDate(date, zone)).toBe(text.slice(0, 10))
    expect(parseDateTime(text, zone).toISOString()).toBe(date.toISOString())
  })

  it('drops milliseconds when formatting', () => {
    expect(formatDateTime(new Date('2026-03-05T06:07:09.999Z'), 'Asia/Shanghai')).toBe('2026-03-05 14:07:09')
  })

  // The first three and the last have the wrong shape; the others look right but name a day or
  // time that does not exist, and must not roll over to the next one.
  it.each([
    '2026-03-05',
    '2026-03-05T14:07:09',
    '2026-3-5 14:07:09',
    '2026-02-30 10:00:00',
    '2026-13-01 10:00:00',
    '2026-03-05 24:00:00',
    '2026-03-05 10:60:00',
    ' 2026-03-05 10:00:00',
  ])('refuses %j', (text) => {
    expect(() => parseDateTime(text, 'Asia/Shanghai')).toThrow(TimeError)
  })

  it('refuses an invalid date and an unknown zone', () => {
    expect(() => formatDateTime(new Date(Number.NaN), 'Asia/Shanghai')).toThrow(TimeError)
    expect(() => formatDateTime(new Date(), 'Mars/Olympus')).toThrow(RangeError)
  })

  it.each([
    ['2026-12-31', 1, '2027-01-01'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2026-01-31', 30, '2026-03-02'],
    ['2026-03-05', 0, '2026-03-05'],
  ])('%s plus %i days is %s', (date, days, expected) => {
    expect(addDays(date, days)).toBe(expected)
  })
})

describe('money in fen', () => {
  // In floating point 0.29 * 100 is slightly below 29, so cutting off the fraction would give 28.
  // toBe tells -0 from 0, so '-0' must come out as plain 0.
  it.each([
    ['12.30', 1230],
    ['12.3', 1230],
    [' 12.30 ', 1230],
    ['0.29', 29],
    ['0.01', 1],
    ['0', 0],
    ['-0.5', -50],
    ['-0', 0],
    [12.3, 1230],
    [0.29, 29],
    [19.99, 1999],
    [100, 10000],
  ])('%j yuan is %i fen', (yuan, fen) => {
    expect(yuanToFen(yuan)).toBe(fen)
  })

  // 0.1 + 0.2 is 0.30000000000000004, which has more than two decimals and is refused, not
  // rounded.
  it.each([
    Number.NaN,
    Number.POSITIVE_INFINITY,
    '',
    'abc',
    '12.345',
    0.1 + 0.2,
    '1e3',
    '12.',
    '.5',
    '1,000',
    '¥12',
    1e21,
  ])('refuses %j', (yuan) => {
    expect(() => yuanToFen(yuan)).toThrow(MoneyError)
  })

  it.each([
    [1230, 12.3],
    [29, 0.29],
    [1, 0.01],
    [0, 0],
    [-50, -0.5],
    [123456789, 1234567.89],
  ])('%i fen is %d yuan and back', (fen, yuan) => {
    expect(fenToYuan(fen)).toBe(yuan)
    expect(yuanToFen(fenToYuan(fen))).toBe(fen)
  })

  // 2 ** 60 is an integer but lies beyond the range in which a number holds every integer exactly.
  it.each([12.5, Number.NaN, 2 ** 60])('refuses %d fen', (fen) => {
    expect(() => fenToYuan(fen)).toThrow(MoneyError)
  })
})

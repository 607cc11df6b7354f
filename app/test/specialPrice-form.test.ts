/*
 * Checks the promotion form's logic as plain functions, with no screen mounted. A table of small
 * changes to one valid form expects the text of the first check that fails, or null, and so fixes
 * the order: empty price, price against the current one, period, decimals. The other cases follow
 * an accepted form into the request, from the request into the JSON for the card, and cover how
 * the picker turns field text into date and time and back.
 */
import { describe, expect, it } from 'vitest'
import {
  CHECKS,
  cardPromotion,
  firstPickableDate,
  pickedDateTime,
  pickerStart,
  promotionProblem,
  promotionRequest,
} from '../src/screens/common/goods/logic/specialPrice'

/**
 * Passes the checks as it stands, with 9.99 just below 10, so a row of the table fails for nothing
 * but the fields it overrides.
 */
const valid = {
  promotionsPrice: '9.99',
  currentPrice: '10',
  start: '2018-01-01 10:00:00',
  end: '2018-01-02 10:00:00',
}

describe('the checks of "确定", in their order', () => {
  // Rows that break two rules show which message wins: '10.001' is above 10 and has three
  // decimals, and gets notBelow. '1e0' reads as the number 1, below 10, so its spelling alone is
  // what gets it refused.
  it.each<[string, Partial<typeof valid>, string | null]>([
    ['a valid promotion', {}, null],
    ['empty promotion price', { promotionsPrice: '' }, CHECKS.emptyPrice],
    ['empty price before empty times', { promotionsPrice: ' ', start: '', end: '' }, CHECKS.emptyPrice],
    ['promotion price equal to the price', { promotionsPrice: '10' }, CHECKS.notBelow],
    ['equal as decimals', { promotionsPrice: '10.00' }, CHECKS.notBelow],
    ['promotion price above the price', { promotionsPrice: '12' }, CHECKS.notBelow],
    ['price check before the time check', { promotionsPrice: '10', start: '' }, CHECKS.notBelow],
    ['no current price: the price check passes', { currentPrice: '', promotionsPrice: '99' }, null],
    ['start after end', { start: '2018-01-01 10:00:00', end: '2017-12-31 10:00:00' }, CHECKS.period],
    [
      'start one minute after end',
      { start: '2018-01-01 10:01:00', end: '2018-01-01 10:00:00' },
      CHECKS.period,
    ],
    ['start equal to end', { start: '2018-01-01 10:00:00', end: '2018-01-01 10:00:00' }, null],
    ['both times empty', { start: '', end: '' }, CHECKS.period],
    ['start empty', { start: '' }, CHECKS.period],
    ['end empty', { end: '' }, CHECKS.period],
    ['three decimals', { promotionsPrice: '9.999' }, '促销价最多两位小数，请重新输入'],
    ['not a number', { promotionsPrice: '九块' }, '促销价最多两位小数，请重新输入'],
    ['a number, but not an amount', { promotionsPrice: '1e0' }, '促销价最多两位小数，请重新输入'],
    ['not a number, no current price', { currentPrice: '', promotionsPrice: 'abc' }, CHECKS.decimals],
    // The new check comes after the others.
    ['three decimals above the price', { promotionsPrice: '10.001' }, CHECKS.notBelow],
    ['three decimals and no start', { promotionsPrice: '9.999', start: '' }, CHECKS.period],
  ])('%s', (_, over, problem) => {
    expect(promotionProblem({ ...valid, ...over })).toBe(problem)
  })
})

describe('what is sent and told', () => {
  // The price stays text: '9.90' must not turn into 9.9 on its way to the request.
  it('the request trims the times and keeps the price as typed', () => {
    expect(
      promotionRequest('g1', { ...valid, start: ' 2018-01-01 10:00:00 ', promotionsPrice: '9.90' }),
    ).toEqual({
      id: 'g1',
      promotionsPrice: '9.90',
      promotionsStart: '2018-01-01 10:00:00',
      promotionsEnd: '2018-01-02 10:00:00',
    })
  })

  it('the card is told the promotion is pending, whatever its start', () => {
    const json = cardPromotion(promotionRequest('g1', valid))
    expect(JSON.parse(json)).toEqual({
      promotionsPrice: '9.99',
      promotionsStart: '2018-01-01 10:00:00',
      promotionsEnd: '2018-01-02 10:00:00',
      goodPromotions: '0',
    })
  })
})

describe('the date-and-time picker', () => {
  // Months count from 0, so 11 is December. The single-digit hour and minute show the padding to
  // '08:05', and the 41 seconds must not appear.
  const now = new Date(2026, 11, 23, 8, 5, 41)

  it('picks seconds "00" always', () => {
    expect(pickedDateTime('2026-12-24', '09:07')).toBe('2026-12-24 09:07:00')
  })

  it('its year list begins with the current year', () => {
    expect(firstPickableDate(now)).toBe('2026-01-01')
  })

  // An empty field falls back to now; a filled one keeps its own date and time and loses its
  // seconds.
  it.each([
    ['', { date: '2026-12-23', time: '08:05' }],
    ['2027-02-03 14:30:00', { date: '2027-02-03', time: '14:30' }],
  ])('starts from the field %j', (field, start) => {
    expect(pickerStart(field, now)).toEqual(start)
  })
})

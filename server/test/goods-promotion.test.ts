/*
 * Checks the two promotion rules as pure functions, with no app or database. One derives the state
 * from the period and a given time: "0" pending, "1" running, "2" ended. The other names what is
 * wrong with a proposed price and period, or gives undefined when it is acceptable.
 */
import { describe, expect, it } from 'vitest'
import { promotionProblem, promotionState } from '../src/domain/promotion'

const start = '2026-03-01 10:00:00'
const end = '2026-03-07 22:00:00'

describe('promotionState', () => {
  // Both ends of the period count as running. The last row has a later time of day than the start
  // but an earlier date, so comparing the time alone would wrongly give "1".
  it.each([
    ['a second before the start', '2026-03-01 09:59:59', '0'],
    ['at the start', start, '1'],
    ['in the middle', '2026-03-04 00:00:00', '1'],
    ['at the end', end, '1'],
    ['a second after the end', '2026-03-07 22:00:01', '2'],
    ['a year later', '2027-03-01 10:00:00', '2'],
    ['the day before, later in the day', '2026-02-28 23:00:00', '0'],
  ])('%s is "%s"', (_when, now, state) => {
    expect(promotionState({ promotions: '0', start, end }, now)).toBe(state)
  })

  it('follows the period, not the state stored when the promotion was set', () => {
    expect(promotionState({ promotions: '0', start, end }, '2026-03-08 00:00:00')).toBe('2')
    expect(promotionState({ promotions: '2', start, end }, '2026-03-02 00:00:00')).toBe('1')
  })

  it('answers no state when no promotion is set, whatever the period', () => {
    expect(promotionState({ promotions: null, start, end }, '2026-03-02 00:00:00')).toBeUndefined()
  })

  it('keeps a stored state when the period is missing', () => {
    expect(promotionState({ promotions: '1', start: null, end: null }, start)).toBe('1')
  })
})

describe('promotionProblem', () => {
  // The price must lie from 0 up to one fen below the goods price: 999 against 1000 passes, 1000
  // does not. A period of zero length is accepted.
  it.each([
    ['a price below the goods price', 999, 1000, start, end, undefined],
    ['the goods price itself', 1000, 1000, start, end, 'priceNotBelow'],
    ['a price above it', 1200, 1000, start, end, 'priceNotBelow'],
    ['a negative price', -1, 1000, start, end, 'negativePrice'],
    ['a free promotion', 0, 1000, start, end, undefined],
    ['a start after the end', 500, 1000, end, start, 'startAfterEnd'],
    ['a start equal to the end', 500, 1000, start, start, undefined],
  ])('%s: %s', (_case, priceFen, goodsPriceFen, from, to, problem) => {
    expect(promotionProblem({ priceFen, goodsPriceFen, start: from, end: to })).toBe(problem)
  })
})

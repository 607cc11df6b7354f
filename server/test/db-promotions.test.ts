/*
 * Checks that a promotion's state follows from its start, its end and the clock, first as a pure
 * function on strings, then as a bulk update on stored goods. The state is '0' before the start,
 * '1' within the period and '2' after it. Both parts use the same fixed clock value, so no result
 * depends on when the tests run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newId } from '../src/db/ids'
import { advancePromotions, promotionState } from '../src/db/promotions'
import { createTestDatabase, testDialect, type TestDatabase } from './helpers/db'

const now = '2026-12-23 16:40:00'

describe('promotion state', () => {
  // Both ends of the period belong to it: a start equal to the clock gives '1', and so does an end
  // equal to the clock, while an end one second earlier, 16:39:59, gives '2'.
  it.each([
    ['2026-12-24 08:00:00', '2026-12-30 22:00:00', '0'],
    ['2026-12-23 16:40:00', '2026-12-30 22:00:00', '1'],
    ['2026-12-20 08:00:00', '2026-12-23 16:40:00', '1'],
    ['2026-12-20 08:00:00', '2026-12-23 16:39:59', '2'],
  ])('from %s to %s is %s at %s', (start, end, state) => {
    expect(promotionState(start, end, now)).toBe(state)
  })
})

describe(`advancing promotions on ${testDialect}`, () => {
  let t: TestDatabase
  const store = newId()
  const other = newId()

  beforeAll(async () => {
    t = await createTestDatabase()
    await t.handle.db
      .insertInto('company')
      .values([store, other].map((id) => ({ id, name: id, create_date: now })))
      .execute()
  })
  afterAll(async () => {
    await t.drop()
  })

  it('moves each stored state to the one the clock gives, in the named store only', async () => {
    const cases = [
      // stored, start, end, expected
      ['0', '2026-12-24 08:00:00', '2026-12-30 22:00:00', '0'],
      ['0', '2026-12-22 08:00:00', '2026-12-30 22:00:00', '1'],
      ['0', '2026-12-01 08:00:00', '2026-12-10 22:00:00', '2'],
      ['1', '2026-12-01 08:00:00', '2026-12-10 22:00:00', '2'],
      ['1', '2026-12-01 08:00:00', '2026-12-30 22:00:00', '1'],
      ['2', '2026-12-01 08:00:00', '2026-12-10 22:00:00', '2'],
      [null, null, null, null],
    ] as const
    // Each row gets its own product code, as a store may hold a code only once.
    const rows = cases.map(([promotions, start, end], i) => ({
      id: newId(),
      company_id: store,
      name: `goods ${i}`,
      product_code: String(6900000000000 + i),
      promotions,
      promotions_start: start,
      promotions_end: end,
      created_at: now,
      updated_at: now,
    }))
    // Copies the row that goes from '0' to '1', so an update that ignored the store would change
    // it too.
    const untouched = { ...rows[1], id: newId(), company_id: other } as (typeof rows)[number]
    await t.handle.db
      .insertInto('goods')
      .values([...rows, untouched])
      .execute()
    await advancePromotions(t.handle.db, store, now)
    const after = await t.handle.db.selectFrom('goods').select(['id', 'promotions']).execute()
    const state = new Map(after.map((g) => [g.id, g.promotions]))
    expect(rows.map((r) => state.get(r.id))).toEqual(cases.map((c) => c[3]))
    expect(state.get(untouched.id)).toBe('0')
  })
})
